// The launch cover of index.html stays until the first page has rendered.

const COVER_ID = 'launch-cover'

export function hideLaunchCover(): void {
  const cover = document.getElementById(COVER_ID)
  if (!cover || cover.dataset.leaving) return
  cover.dataset.leaving = 'true'
  // Taps reach the page while the cover fades.
  cover.style.pointerEvents = 'none'
  // Wait for the frame that shows the page, then fade the cover out.
  requestAnimationFrame(() => {
    cover.style.opacity = '0'
    setTimeout(() => cover.remove(), 200)
  })
}
