// Launch: settings first, then the store, the API client's handlers and screen reactions, the
// page stack and the foreground steps.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { loadConfig } from '@/config'
import { installReplyReactions, installTransportErrorHandler } from '@/api/post'
import { installNavigation, openLogin, relaunchLogin } from '@/platform/navigation'
import { watchAppLifecycle } from '@/platform/lifecycle'
import { useSocketStore } from '@/store'
import { useChatStore } from '@/store/modules/chat'
import { useUserStore } from '@/store/user'
import { createShellSteps } from '@/shell/foreground'
import { toast } from '@/util/toast'
import App from './App.vue'
import '@/styles/theme.css'
import '@/styles/base.css'

async function launch(): Promise<void> {
  await loadConfig()

  const app = createApp(App)
  const pinia = createPinia()
  app.use(pinia)
  // AppStore: the user module hands the chat module its user's conversations.
  const user = useUserStore(pinia)
  const chat = useChatStore(pinia)
  const socket = useSocketStore(pinia)

  installTransportErrorHandler()
  installReplyReactions({ toast, openLogin, relaunchLogin, forgetUser: () => void user.forget() })
  installNavigation()
  app.mount('#app')

  const steps = createShellSteps({ user, socket, chat })
  app.runWithContext(() => watchAppLifecycle({ show: steps.foreground, hide: steps.background }))
}

void launch()
