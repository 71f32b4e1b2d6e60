// The phone's voice player: one clip at a time, told from the start. Guarantees: `onPlay` runs
// when sound starts, `onEnded` when a clip plays out, `onStop` after each `stop` of a clip that
// was loaded; a clip the browser cannot play ends as if stopped.

export interface AudioPlayer {
  /** Plays `url` from its start, replacing whatever was playing. */
  play(url: string): void
  stop(): void
  onPlay(callback: () => void): void
  onEnded(callback: () => void): void
  onStop(callback: () => void): void
}

export function createAudioPlayer(): AudioPlayer {
  const audio = new Audio()
  const stopped = new Set<() => void>()
  const stop = () => {
    if (!audio.src) return
    audio.pause()
    audio.currentTime = 0
    for (const callback of stopped) callback()
  }
  audio.addEventListener('error', stop)
  return {
    play(url) {
      if (audio.src !== new URL(url, document.baseURI).href) audio.src = url
      audio.currentTime = 0
      // Refused (no gesture, unreadable clip): the clip counts as stopped.
      void Promise.resolve(audio.play()).catch(stop)
    },
    stop,
    onPlay: (callback) => audio.addEventListener('playing', callback),
    onEnded: (callback) => audio.addEventListener('ended', callback),
    onStop: (callback) => stopped.add(callback),
  }
}
