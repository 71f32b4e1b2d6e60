// App-wide values the shell sets at each foreground and screens read. No screen reads them yet:
// they wait for the fixed bottom bars of the chat and order screens and the picture cropping panel.
import { reactive } from 'vue'

export interface GlobalData {
  /** Height in px of the strip below the safe area at the bottom of the window; '' until set. */
  safeArea: number | ''
  /** The window height in px; '' until set. */
  screenHeight: number | ''
}

export const globalData = reactive<GlobalData>({ safeArea: '', screenHeight: '' })
