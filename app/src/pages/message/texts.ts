/**
 * Texts and one colour shared by the message pages.
 */
export const LOADING = '加载中...'
export const NO_MORE = '没有更多了'

/**
 * The menu's entry type is built from these literals, so each is both label and identifier.
 */
export const COPY = '拷贝'
export const DELETE = '删除'
export const REVOKE = '撤回'
export const REPORT = '举报'
export const COPIED = '消息复制成功'

export const REPORT_TITLE = '举报消息'
/**
 * The third reason contains a comma but is one entry.
 */
export const REPORT_REASONS = ['广告内容', '不友善内容', '造谣,伪科学', '违法违规', '青少年不宜'] as const
export const REPORTED = '举报成功，我们会尽快审核~'

export const NO_RIGHTS = '无操作权限'
export const VIEW_PROFILE = '查看个人主页'
export const BLOCK = '屏蔽消息'
export const UNBLOCK = '取消屏蔽'
export const CANCEL = '取消'
/** The colour of the private chat's choice list. */
export const CHOICE_COLOR = '#3E7CFC'
