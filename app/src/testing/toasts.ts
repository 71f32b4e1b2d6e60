// What the toast service shows, read from the page as a person would see it (tests only).

/** Toasts in sight: a closing toast fades out (`van-fade-leave-active`), then is hidden or removed. */
function inSight(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (element) => element.style.display !== 'none' && !element.classList.contains('van-fade-leave-active'),
  )
}

/** The texts of the message toasts in sight. */
export function shownToasts(): string[] {
  return inSight('.van-toast--text').map((element) => element.textContent?.trim() ?? '')
}

export function loadingShown(): boolean {
  return inSight('.van-toast--loading').length > 0
}

/** The texts of the toasts with the success mark in sight. */
export function shownSuccessToasts(): string[] {
  return inSight('.van-toast--success').map((element) => element.textContent?.trim() ?? '')
}
