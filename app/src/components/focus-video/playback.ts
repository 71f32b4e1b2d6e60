// The one video of the follow feed that may play: claiming playback pauses the one before.

let current: HTMLVideoElement | undefined

export function claimPlayback(video: HTMLVideoElement): void {
  if (current && current !== video && !current.paused) current.pause()
  current = video
}

export function releasePlayback(video: HTMLVideoElement): void {
  if (current === video) current = undefined
}
