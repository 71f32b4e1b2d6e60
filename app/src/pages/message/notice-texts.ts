// The titles and empty texts of the three notice screens.

export const NOTICE_TEXTS = {
  digCollect: { title: '收到的赞和收藏', empty: '暂无消息，多发笔记可以收获赞和收藏～' },
  focus: { title: '新增关注', empty: '暂无消息，多发笔记可以收获粉丝～' },
  comment: { title: '收到的评论', empty: '暂无消息，多发笔记可以收获评论～' },
} as const
