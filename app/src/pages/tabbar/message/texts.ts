// Texts of the messages tab.

export const TITLE = '消息'
export const START_CHAT = '开启聊天'
export const PRIVATE_CHAT = '发私信'
export const GROUP_CHAT = '多人聊天'
export const NO_MESSAGES = '暂无消息'
export const DELETE_TITLE = '提示'
export const DELETE_QUESTION = '删除当前会话'
/**
 * message.test.ts expects this exact text in the console log after a cancelled long press, so both
 * must change together.
 */
export const DELETE_CANCELLED = '用户点击取消'

export const PREVIEW_VOICE = '[语音]'
export const PREVIEW_PICTURE = '[图片]'
export const PREVIEW_CARD = '[邀请卡片]'
export const PREVIEW_OTHER = '[消息]'
