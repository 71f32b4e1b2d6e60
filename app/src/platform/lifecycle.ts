// The app's foreground and background: a page that becomes visible is the app coming to the
// foreground, a page that is hidden (another app, the home screen, a locked phone) the background.
import { useEventListener } from '@vueuse/core'

export interface AppLifecycleHandlers {
  show: () => void
  hide: () => void
}

/** Runs `show` now (the first foreground is the launch) and then at each change of visibility. Gives the stop function. */
export function watchAppLifecycle(handlers: AppLifecycleHandlers): () => void {
  let foreground = true
  handlers.show()
  return useEventListener(document, 'visibilitychange', () => {
    const visible = document.visibilityState === 'visible'
    if (visible === foreground) return
    foreground = visible
    if (visible) handlers.show()
    else handlers.hide()
  })
}
