// Texts of the screens that start conversations and manage groups, where more than one uses them.

/** The empty state of the pickers of users one follows. */
export const NOBODY_FOLLOWED = '还没有关注其他用户哦~'
export const DONE = '操作成功'
export const TEMPLATE_LINES = ['1.本群提倡平等礼貌的交流，积极和谐互动', '2.禁止发布广告、恶意刷屏', '3.不遵守规定、言论不当的成员会被踢出群哦']
/** The group notice template, three lines. */
export const NOTICE_TEMPLATE = TEMPLATE_LINES.join('\n')
/** The pause between a success toast and going back. */
export const BACK_DELAY_MS = 1000
