// The publish screen's texts.
export const TEXTS = {
  titlePlaceholder: '填写标题会有更多赞哦～',
  contentPlaceholder: '添加正文',
  titleTooLong: '标题最多输入20字哦',
  tipsHeading: '发布小贴士',
  tipsRules: [
    'Mirevo鼓励向上、真实、原创的内容，含以下内容的笔记将不会被推荐：',
    '1、含有不文明语言、过度性感图片；',
    '2、含有网址链接、联系方式、二维码或售卖语言；',
    '3、冒充他人身份或搬运他人作品；',
    '4、通过有奖方式诱导他人点赞、评论、收藏、转发、关注；',
    '5、为刻意博取眼球，在标题、封面等处使用夸张表达。',
  ],
  tipsClose: '我知道了',
  addGood: '添加关联商品',
  goodsPopupTitle: '添加推荐商品',
  goodsPopupLine: '你可以通过以下任意一种方式 快速找到推荐商品',
  searchGoods: '搜索商品',
  purchasedGoods: '已买到的',
  addPlace: '添加地点',
  saveDraft: '存草稿',
  publish: '发布笔记',
  uploadPhoto: '上传照片',
  uploadVideo: '上传视频',
  takePhoto: '拍照',
  recordVideo: '拍摄视频',
  edit: '编辑',
  remove: '删除',
  leaveQuestion: '内容未发布,确认退出吗？',
  nothingChosen: '未上传内容~',
  draftSaved: '草稿保存成功',
  published: '发布成功',
  uploadFailed: '上传失败',
  retry: '重试',
  coverFailed: '视频封面生成失败，请重新选择',
  locationTitle: '提示',
  locationOff: '请打开定位服务功能',
} as const

/** The add sheet: all four entries, or the picture ones only once pictures were added. */
export const ALL_CHOICES = [TEXTS.uploadPhoto, TEXTS.uploadVideo, TEXTS.takePhoto, TEXTS.recordVideo] as const
/**
 * usePublish offers these while its list holds at least one picture, which keeps a video from
 * being added beside pictures; deleting the last picture brings ALL_CHOICES back. Both lists take
 * their entries from TEXTS, so a changed label changes in both, and the order here is the order
 * the sheet's test expects.
 */
export const PICTURE_CHOICES = [TEXTS.uploadPhoto, TEXTS.takePhoto] as const
