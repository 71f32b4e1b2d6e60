import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import Vant, { closeToast } from 'vant'
import type { UploadPolicy } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { config } from '@/config'
import { chooseImages } from '@/platform/pickers'
import type { RecorderOptions } from '@/platform/recorder'
import { uploadFile } from '@/platform/upload'
import { useSocketStore } from '@/store'
import { useChatStore } from '@/store/modules/chat'
import { useUserStore } from '@/store/user'
import { fakeApi, ok, type FakeApi } from '@/testing/fake-api'
import { fakeWebSocket, type FakeWebSocket } from '@/testing/fake-websocket'
import { shownToasts } from '@/testing/toasts'
import { toast } from '@/util/toast'
import ChatTools from './index.vue'

// The phone's microphone: each start records until stop, and the stop reports `length` seconds.
const microphone = vi.hoisted(() => ({ refuse: false, length: 2, started: 0, onStop: undefined as ((r: unknown) => void) | undefined }))
vi.mock('@/platform/recorder', () => ({
  createRecorder: (options: RecorderOptions) => {
    microphone.onStop = options.onStop as (r: unknown) => void
    return {
      start: async () => {
        if (microphone.refuse) throw new DOMException('denied', 'NotAllowedError')
        microphone.started += 1
      },
      stop: () => {
        const file = new File(['voice'], 'voice.webm', { type: 'audio/webm' })
        microphone.onStop?.({ file, path: 'blob:voice', duration: microphone.length })
      },
    }
  },
}))
vi.mock('@/platform/upload', async (original) => ({
  ...(await original<typeof import('@/platform/upload')>()),
  uploadFile: vi.fn(async () => ({ status: 200, body: '' })),
}))
vi.mock('@/platform/pickers', async (original) => ({
  ...(await original<typeof import('@/platform/pickers')>()),
  chooseImages: vi.fn(async () => [{ path: 'blob:picture', file: new File(['p'], 'p.jpg', { type: 'image/jpeg' }) }]),
}))

const POLICY: UploadPolicy = { dir: 'chat/', name: 'k1', policy: 'p', accessid: 'a', signature: 's', host: 'https://oss.test', url: 'https://oss.test', expire: 0 }

let pinia: Pinia
let api: FakeApi
let sockets: FakeWebSocket[]
let wrapper: VueWrapper | undefined

/** The messages that went out on the chat socket. */
function talks(): Record<string, unknown>[] {
  return sockets.flatMap((socket) => socket.frames as { event: string; data: Record<string, unknown> }[]).filter((frame) => frame.event === 'event_talk').map((frame) => frame.data)
}

async function openTools() {
  wrapper = mount(ChatTools, { global: { plugins: [pinia, Vant] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

async function typeText(text: string) {
  await wrapper!.find('[data-testid="tools-label"]').trigger('click')
  await vi.advanceTimersByTimeAsync(200)
  await wrapper!.find('[data-testid="tools-field"]').setValue(text)
}

const pressSend = () => wrapper!.find('[data-testid="tools-field"]').trigger('keydown', { key: 'Enter' })

async function toVoice() {
  await wrapper!.find('[data-testid="tools-voice"]').trigger('click')
  return wrapper!.find('[data-testid="tools-talk"]')
}

const touch = (y: number) => ({ touches: [{ clientY: y }] })

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00') })
  Object.assign(microphone, { refuse: false, length: 2, started: 0 })
  localStorage.clear()
  localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's', avatar: '', nickname: '我' }))
  Object.assign(config, { baseUrl: 'https://api.test/api', wsUrl: 'wss://chat.test' })
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  api = fakeApi({ 'app/oss/auth': () => ok(POLICY) })
  sockets = fakeWebSocket()
  pinia = createPinia()
  setActivePinia(pinia)
  useUserStore()
  useSocketStore().WEBSOCKET_INIT(1)
  sockets[0]!.open()
  useChatStore().SET_CURRENNT_CHAT({ clsource: 1, receive_id: 5, friend_id: 5, nickname: '阿杰' })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  closeToast(true)
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.clearAllMocks()
})

describe('chat tools: text', () => {
  it.each([
    [100, 1],
    [250, 2],
  ])('two send keys %i ms apart send %i message(s)', async (gap, count) => {
    await openTools()
    await typeText('你好')
    await pressSend()
    await vi.advanceTimersByTimeAsync(gap)
    // The first send emptied the field once the socket took it.
    await wrapper!.find('[data-testid="tools-field"]').setValue('你好')
    await pressSend()
    await flushPromises()
    expect(talks()).toHaveLength(count)
    expect(talks()[0]).toMatchObject({ clsource: 1, receive_id: 5, cmtype: 1, message: [{ type: 'text', content: '你好' }] })
  })

  it('a text of blanks is refused with a toast and sends nothing', async () => {
    await openTools()
    await typeText('  \t ')
    await pressSend()
    await flushPromises()
    expect(shownToasts()).toEqual(['不能发送空消息'])
    expect(talks()).toEqual([])
  })

  it('a word with spaces around it is sent as typed', async () => {
    await openTools()
    await typeText('  早  ')
    await pressSend()
    await flushPromises()
    expect(talks().map((talk) => talk.message)).toEqual([[{ type: 'text', content: '  早  ' }]])
  })

  it('the label gives way to the field, and the field gets the keyboard 200 ms later', async () => {
    await openTools()
    expect(wrapper!.find('[data-testid="tools-label"]').text()).toBe('发消息...')
    await wrapper!.find('[data-testid="tools-label"]').trigger('click')
    expect(useChatStore().input_focus).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(useChatStore().input_focus).toBe(true)
    expect(document.activeElement).toBe(wrapper!.find('[data-testid="tools-field"]').element)
  })

  it('reports each new keyboard height and scrolls the list to its end 300 ms later', async () => {
    const viewport = Object.assign(new EventTarget(), { height: 812, offsetTop: 0 })
    vi.stubGlobal('visualViewport', viewport)
    vi.stubGlobal('innerHeight', 812)
    await openTools()
    viewport.height = 512
    viewport.dispatchEvent(new Event('resize'))
    viewport.dispatchEvent(new Event('resize'))
    expect(wrapper!.emitted('keyboardChange')).toEqual([[300]])
    expect(useChatStore().scroll_into_view).toBe('')
    await vi.advanceTimersByTimeAsync(300)
    expect(useChatStore().scroll_into_view).toBe('chat-bottom0')
  })

  it('the more button opens the panel, turns, brings the label back and reports the bar height', async () => {
    await openTools()
    await typeText('x')
    await wrapper!.find('[data-testid="tools-more"]').trigger('click')
    await flushPromises()
    expect(wrapper!.find('[data-testid="tools-panel"]').text()).toBe('相册拍照')
    expect(wrapper!.find('.chat-tools__more--open').exists()).toBe(true)
    expect(wrapper!.find('[data-testid="tools-label"]').exists()).toBe(true)
    expect(wrapper!.emitted('tapMore')).toHaveLength(1)
    await wrapper!.find('[data-testid="tools-voice"]').trigger('click')
    await flushPromises()
    expect(wrapper!.find('[data-testid="tools-panel"]').exists()).toBe(false)
    expect(wrapper!.emitted('tapMore')).toHaveLength(2)
  })
})

describe('chat tools: pictures', () => {
  it.each([
    ['tools-album', 'album'],
    ['tools-camera', 'camera'],
  ])('%s picks one picture, uploads it and sends its address', async (button, source) => {
    await openTools()
    await wrapper!.find('[data-testid="tools-more"]').trigger('click')
    await wrapper!.find(`[data-testid="${button}"]`).trigger('click')
    await flushPromises()
    expect(vi.mocked(chooseImages)).toHaveBeenCalledWith({ source, count: 1 })
    expect(api.of('app/oss/auth').map(({ args }) => args)).toEqual([{ kind: 'image', ext: '.jpg' }])
    expect(talks()).toEqual([expect.objectContaining({ cmtype: 3, message: [{ type: 'image', url: 'https://oss.test/chat/k1.jpg' }] })])
  })

  it('a failed upload sends nothing and says nothing', async () => {
    vi.mocked(uploadFile).mockResolvedValueOnce({ status: 403, body: '' })
    await openTools()
    await wrapper!.find('[data-testid="tools-more"]').trigger('click')
    await wrapper!.find('[data-testid="tools-album"]').trigger('click')
    await flushPromises()
    expect(talks()).toEqual([])
    expect(shownToasts()).toEqual([])
  })
})

describe('chat tools: voice', () => {
  it('holding shows "松开结束" and the talking tip; releasing uploads and sends the voice with its length', async () => {
    microphone.length = 2.6
    await openTools()
    const talk = await toVoice()
    expect(talk.text()).toBe('按住说话')
    await talk.trigger('touchstart', touch(500))
    await flushPromises()
    expect(talk.text()).toBe('松开结束')
    expect(wrapper!.find('[data-testid="tools-tip"]').text()).toBe('手指上划，取消发送')
    await talk.trigger('touchend')
    await flushPromises()
    expect(wrapper!.find('[data-testid="tools-tip"]').exists()).toBe(false)
    expect(api.of('app/oss/auth').map(({ args }) => args.kind)).toEqual(['audio'])
    expect(talks()).toEqual([expect.objectContaining({ cmtype: 2, message: [{ type: 'radio', url: 'https://oss.test/chat/k1.webm', duration: 2.6 }] })])
  })

  it('sliding up more than 80 px and releasing cancels: "已取消", nothing sent', async () => {
    await openTools()
    const talk = await toVoice()
    await talk.trigger('touchstart', touch(500))
    await talk.trigger('touchmove', touch(419))
    expect(wrapper!.find('[data-testid="tools-tip"]').text()).toBe('松开手指，取消发送')
    await talk.trigger('touchend')
    await flushPromises()
    expect(shownToasts()).toEqual(['已取消'])
    expect(api.of('app/oss/auth')).toEqual([])
    expect(talks()).toEqual([])
  })

  it('sliding back down before releasing sends the recording', async () => {
    await openTools()
    const talk = await toVoice()
    await talk.trigger('touchstart', touch(500))
    await talk.trigger('touchmove', touch(400))
    await talk.trigger('touchmove', touch(420))
    expect(wrapper!.find('[data-testid="tools-tip"]').text()).toBe('手指上划，取消发送')
    await talk.trigger('touchend')
    await flushPromises()
    expect(talks()).toHaveLength(1)
  })

  it('a recording under one second is dropped without a word', async () => {
    microphone.length = 0.8
    await openTools()
    const talk = await toVoice()
    await talk.trigger('touchstart', touch(500))
    await talk.trigger('touchend')
    await flushPromises()
    expect(shownToasts()).toEqual([])
    expect(api.of('app/oss/auth')).toEqual([])
    expect(talks()).toEqual([])
  })

  it('a refused microphone says so and records nothing', async () => {
    microphone.refuse = true
    await openTools()
    const talk = await toVoice()
    await talk.trigger('touchstart', touch(500))
    await flushPromises()
    expect(shownToasts()).toEqual(['无法使用麦克风，请允许录音后再试'])
    expect(wrapper!.find('[data-testid="tools-tip"]').exists()).toBe(false)
    expect(talk.text()).toBe('按住说话')
  })

  it('starting a recording stops the voice message that plays', async () => {
    const chat = useChatStore()
    const voice = { cmid: 3, clsource: 1 as const, receive_id: 1, send_aid: 5, cmtype: 2 as const, message: [{ type: 'radio' as const, url: 'https://oss.test/a.webm', duration: 3 }], createtime: '2026-03-01 09:59:00' }
    chat.SET_RECORDS([voice], false)
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause')
    chat.playRadio(chat.chat_records[0]!)
    pause.mockClear()
    await openTools()
    const talk = await toVoice()
    await talk.trigger('touchstart', touch(500))
    expect(pause).toHaveBeenCalled()
    expect(microphone.started).toBe(1)
  })
})
