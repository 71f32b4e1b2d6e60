// Texts that several screens (or the shell and its screens) show.

/** A request that got no answer, and a screen whose code could not be loaded. */
export const NETWORK_FAILURE = '网络连接失败，请稍后重试'

/** The view of a page whose code could not be loaded. */
export const RELOAD = '重新加载'
export const BACK = '返回'

/** Opens the in-app web page's address in the phone's browser. */
export const OPEN_IN_BROWSER = '在浏览器中打开'

/** The question before an unfollow, and its confirm button. */
export const UNFOLLOW = '不再关注'
export const CONFIRM = '确认'

/** The end of a paging list whose next page failed: a tap asks again. */
export const LIST_FAILED = '加载失败，点击重新加载'

/** The end note of a paging list, shown once it holds a few items. */
export const LIST_END = '没有更多了'

/** A picture saved to the phone's photo album. */
export const PICTURE_SAVED = '成功保存至相册'
