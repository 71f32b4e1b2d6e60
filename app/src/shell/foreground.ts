// What the shell does each time the app comes to the foreground (the first time right after
// launch) and when it goes to the background.
import { globalData } from '@/global-data'
import { getSystemInfo } from '@/platform/system'

export const MINUTE_MS = 60000

export interface ShellStores {
  user: { user: unknown }
  socket: { WEBSOCKET_INIT(fresh?: number): void }
  chat: { getClipboardDataForGroupCode(): Promise<void>; SET_CURRENT_TIME(): void }
}

export interface ShellSteps {
  foreground(): void
  background(): void
}

export function createShellSteps({ user, socket, chat }: ShellStores): ShellSteps {
  let minuteTimer: ReturnType<typeof setInterval> | undefined

  return {
    foreground() {
      const { windowHeight, safeArea } = getSystemInfo()
      globalData.safeArea = windowHeight - (safeArea.height + safeArea.top)
      globalData.screenHeight = windowHeight
      console.log('App Show')
      // The chat socket and the group invitations are a user's: without one nothing opens.
      if (user.user) {
        socket.WEBSOCKET_INIT()
        void chat.getClipboardDataForGroupCode()
      }
      // Exactly one minute timer, restarted at the latest foreground.
      clearInterval(minuteTimer)
      chat.SET_CURRENT_TIME()
      minuteTimer = setInterval(() => chat.SET_CURRENT_TIME(), MINUTE_MS)
    },
    background() {
      // The timer and the chat socket stay as they are.
      console.log('App Hide')
    },
  }
}
