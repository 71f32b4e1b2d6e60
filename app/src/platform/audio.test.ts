/*
 * Checks which events the voice player reports when a clip is stopped or refused. The media
 * element's `play` is replaced, so each test chooses its outcome, and `player` writes all three
 * callbacks into one list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAudioPlayer } from './audio'

afterEach(() => {
  vi.restoreAllMocks()
})

function player() {
  const heard: string[] = []
  const audio = createAudioPlayer()
  audio.onPlay(() => heard.push('play'))
  audio.onEnded(() => heard.push('ended'))
  audio.onStop(() => heard.push('stop'))
  return { audio, heard }
}

describe('voice player', () => {
  it('plays from the start and reports a stop of a loaded clip only', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const { audio, heard } = player()
    // With no clip loaded the audio element has no `src`, so `stop` returns before its callbacks.
    audio.stop()
    expect(heard).toEqual([])
    audio.play('/v1.mp3')
    await Promise.resolve()
    audio.stop()
    expect(play).toHaveBeenCalledTimes(1)
    expect(heard).toEqual(['stop'])
  })

  it('a clip the browser refuses to play ends as stopped', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new DOMException('no gesture', 'NotAllowedError'))
    const { audio, heard } = player()
    audio.play('/v1.mp3')
    // The refusal arrives through the promise's `catch`, after `play` has returned, hence the
    // wait.
    await vi.waitFor(() => expect(heard).toEqual(['stop']))
  })
})
