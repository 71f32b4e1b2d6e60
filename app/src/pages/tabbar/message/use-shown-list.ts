// The conversation list as the messages tab draws it. A burst of messages changes the store's
// list hundreds of times a second; drawing each change would redraw a thousand rows every time,
// so the tab takes the newest list at most once a frame, and none while it is out of sight (the
// chat screen covers it, or the app is in the background): it catches up when it shows again.
import { onScopeDispose, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { useOnScreen } from '@/platform/on-screen'

export function useShownList<T>(source: Readonly<Ref<T>>): Readonly<ShallowRef<T>> {
  const shown = shallowRef(source.value)
  const onScreen = useOnScreen()
  let frame: number | undefined

  function catchUp(): void {
    frame = undefined
    shown.value = source.value
  }

  function later(): void {
    if (onScreen.value) frame ??= requestAnimationFrame(catchUp)
  }

  function cancel(): void {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
  }

  watch(source, later, { flush: 'sync' })
  watch(onScreen, (seen) => (seen ? catchUp() : cancel()))
  onScopeDispose(cancel)
  return shown
}
