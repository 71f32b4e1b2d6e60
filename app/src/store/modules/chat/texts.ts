// Texts the chat module shows itself.

export const PROMPT_TITLE = '提示'
export const JOIN_GROUP_QUESTION = '是否加入群聊:'
export const JOIN_REQUEST_SENT = '入群申请已发送，等待管理员审核'
