// What an empty tab list says: why it is empty and what to do.
export const EMPTY_TEXTS = {
  'no-follows': { title: '还没有关注的作品', hint: '关注喜欢的作者，他们发布的作品会出现在这里。去「发现」看看吧' },
  'no-place': { title: '无法获取你的位置', hint: '请允许定位后下拉刷新，看看附近的作品' },
  'nothing-near': { title: '附近还没有作品', hint: '下拉刷新看看，或者去「发现」逛逛' },
  'no-orders': { title: '暂无相关订单', hint: '去商城逛逛，下单后的订单会出现在这里' },
} as const
