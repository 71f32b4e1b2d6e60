// App-wide values the shell sets at each foreground and screens read: the fixed bottom bars (the
// product details' bar) keep clear of the safe area with them.
import { reactive } from 'vue'

export interface GlobalData {
  /** Height in px of the strip below the safe area at the bottom of the window; '' until set. */
  safeArea: number | ''
  /** The window height in px; '' until set. */
  screenHeight: number | ''
}

export const globalData = reactive<GlobalData>({ safeArea: '', screenHeight: '' })
