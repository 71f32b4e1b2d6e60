import { afterAll, beforeEach } from 'vitest'
import { fakeWebSocket } from './fake-websocket'

// Vant measures safe-area bars again 100, 200 and 300 ms after they mount; let a file's last
// screen's timers run while its window still exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))

// No test reaches a real chat server: a login opens a fake connection that never opens.
beforeEach(() => {
  fakeWebSocket()
})
