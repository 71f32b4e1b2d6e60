// Words the demo content is built from. Each topic word appears in titles, so the hot searches
// made from them find something.

export const SURNAMES = ['林', '陈', '苏', '周', '许', '江', '沈', '顾', '叶', '唐', '宋', '白', '程', '夏', '秦', '温']
export const GIVEN_NAMES = ['小满', '一一', '知夏', '星河', '沐阳', '若溪', '子衿', '南风', '清禾', '予安', '念念', '北辰', '晚晴', '书瑶', '景行']
export const NICK_ADJECTIVES = ['爱吃鱼的', '不睡觉的', '会飞的', '迷路的', '温柔的', '安静的', '快乐的', '追风的', '慢吞吞的', '爱笑的', '种花的', '熬夜的']
export const NICK_NOUNS = ['小熊', '鲸鱼', '猫咪', '柠檬', '星星', '兔子', '海风', '松鼠', '旅人', '画师', '橘子', '企鹅', '云朵', '向日葵']
export const NICK_PLAIN = ['橘子汽水', '山野来信', '半糖主义', '晚风轻拂', '一颗桃子', '岛屿日记', '月亮邮差', '夏日限定', '人间烟火', '碎碎念', '慢半拍', '早睡冠军']

/** The work categories the feed's sub-tabs show; 推荐 (every work) and 视频 (videos) are derived. */
export const WORK_CATEGORIES = ['推荐', '视频', '潮流', '传统', '休闲', '兴趣', '技能', '美食'] as const

/** Topics of each category a work is filed under. */
export const TOPICS: Record<string, string[]> = {
  潮流: ['早秋穿搭', '通勤穿搭', '复古风', '街拍', '配色灵感', '小个子穿搭', '帆布鞋', '古着'],
  传统: ['汉服', '剪纸', '书法', '茶艺', '非遗', '古镇', '刺绣', '京剧'],
  休闲: ['周末露营', '城市散步', '咖啡探店', '公园野餐', '海边日落', '骑行', '看展'],
  兴趣: ['手账', '养猫', '多肉', '拼积木', '胶片摄影', '阅读', '钩织'],
  技能: ['化妆教程', '修图技巧', '收纳', '吉他入门', '健身', '烘焙', '表格技巧'],
  美食: ['家常菜', '早餐', '甜品', '火锅', '面包', '奶茶', '减脂餐'],
}

export const TITLE_HOOKS = [
  '一次说清楚',
  '新手必看',
  '真的绝了',
  '记录一下',
  '超详细攻略',
  '私藏分享',
  '太治愈了',
  '周末好去处',
  '照着做就对了',
  '第一次尝试',
  '越看越喜欢',
  '收藏不亏',
  '小白也能学会',
  '今日份快乐',
]

export const TITLE_FORMS = ['{topic}｜{hook}', '{topic}，{hook}', '{hook}的{topic}', '关于{topic}，{hook}', '{topic}日常']

export const OPENINGS = [
  '今天终于有空来分享{topic}啦。',
  '最近迷上了{topic}，每天都想做一点。',
  '和朋友一起体验了{topic}，开心到飞起。',
  '被问了好多次的{topic}，统一回复一下。',
  '记录一次{topic}，给自己留个纪念。',
  '第一次认真研究{topic}，比想象中有意思。',
]

export const MIDDLES = [
  '光线很好，随手一拍都好看。',
  '步骤其实不难，多试几次就熟练了。',
  '花的钱不多，但是幸福感满满。',
  '细节都放在图里了，可以慢慢看。',
  '中间踩了几个小坑，下次一定避开。',
  '整个过程特别放松，推荐给大家。',
  '朋友说效果比上次好多了，开心。',
  '准备工作做好，后面就顺利多了。',
]

export const CLOSINGS = [
  '有问题可以在评论区问我～',
  '你们还想看什么，留言告诉我。',
  '喜欢的话记得点赞收藏哦！',
  '下期继续分享，不见不散。',
  '希望对你有一点点帮助。',
]

export const COMMENTS = [
  '太好看了吧！',
  '收藏了，周末就去试试',
  '求链接～',
  '这个颜色也太温柔了',
  '博主好会拍',
  '学到了，谢谢分享',
  '看完心情都变好了',
  '请问是在哪里呀？',
  '同款已入，真的不错',
  '每次更新都来看',
  '好治愈的画面',
  '步骤好详细，爱了',
  '第一次见，好特别',
  '蹲一个后续',
  '这也太用心了吧',
]

export const REPLIES = [
  '谢谢喜欢～',
  '是的是的，超推荐',
  '私信你啦',
  '我也想知道！',
  '哈哈哈同感',
  '下次一起去呀',
  '已经在路上了',
  '确实，我也这么觉得',
  '可以试试，不会失望的',
]

/** Places a work may be tagged with: after the county name. */
export const PLACE_SUFFIXES = ['中心公园', '图书馆', '体育中心', '美术馆', '步行街', '湿地公园', '文化广场', '滨江绿道', '创意园']

/** Cities whose districts the works are placed in (region codes), the first ones more often. */
export const PLACE_CITIES = [
  '440300', '110100', '310100', '440100', '330100', '510100', '500100', '420100', '320100', '610100',
  '430100', '350200', '120100', '370200', '530100',
]

export interface GoodsCategorySeed {
  name: string
  goods: Array<{ name: string; line: string; yuan: number }>
}

export const GOODS_CATEGORIES: GoodsCategorySeed[] = [
  {
    name: '美妆',
    goods: [
      { name: '保湿修护面霜', line: '敏感肌也能放心用', yuan: 129 },
      { name: '丝绒哑光口红', line: '显白不拔干', yuan: 89 },
      { name: '氨基酸洁面乳', line: '温和清洁不紧绷', yuan: 59 },
      { name: '玻尿酸精华液', line: '一抹水润透亮', yuan: 169 },
      { name: '清透防晒喷雾', line: '', yuan: 79 },
      { name: '温和卸妆水', line: '眼唇可用', yuan: 49 },
      { name: '控油定妆散粉', line: '持妆一整天', yuan: 99 },
    ],
  },
  {
    name: '服饰',
    goods: [
      { name: '复古风牛仔外套', line: '百搭不挑人', yuan: 239 },
      { name: '纯棉宽松卫衣', line: '软糯亲肤', yuan: 159 },
      { name: '通勤西装阔腿裤', line: '显高显瘦', yuan: 189 },
      { name: '经典帆布鞋', line: '', yuan: 129 },
      { name: '针织开衫', line: '早秋必备', yuan: 199 },
      { name: '汉服改良襦裙', line: '日常也能穿', yuan: 329 },
      { name: '棒球帽', line: '小脸神器', yuan: 69 },
      { name: '羊毛围巾', line: '温暖一整个冬天', yuan: 149 },
    ],
  },
  {
    name: '数码',
    goods: [
      { name: '无线降噪耳机', line: '通勤路上的安静', yuan: 599 },
      { name: '磁吸充电宝', line: '小巧不压手', yuan: 169 },
      { name: '胶片相机', line: '复古出片', yuan: 459 },
      { name: '机械键盘', line: '', yuan: 399 },
      { name: '蓝牙小音箱', line: '露营好伙伴', yuan: 229 },
      { name: '智能手环', line: '记录每一次运动', yuan: 249 },
      { name: '手机支架', line: '追剧更轻松', yuan: 39 },
    ],
  },
  {
    name: '食品',
    goods: [
      { name: '挂耳咖啡礼盒', line: '办公室续命', yuan: 69 },
      { name: '手工牛轧糖', line: '不粘牙', yuan: 39 },
      { name: '云南鲜花饼', line: '', yuan: 45 },
      { name: '冻干水果脆', line: '零添加', yuan: 29 },
      { name: '麻辣火锅底料', line: '一包搞定一锅', yuan: 35 },
      { name: '全麦吐司', line: '减脂餐好搭档', yuan: 25 },
      { name: '原味奶茶粉', line: '在家做奶茶', yuan: 49 },
      { name: '高山乌龙茶', line: '回甘悠长', yuan: 128 },
    ],
  },
  {
    name: '家居',
    goods: [
      { name: '香薰蜡烛', line: '下班后的治愈时刻', yuan: 88 },
      { name: '桌面收纳盒', line: '告别杂乱', yuan: 45 },
      { name: '陶瓷马克杯', line: '', yuan: 59 },
      { name: '多肉组合盆栽', line: '好养活', yuan: 39 },
      { name: '懒人沙发', line: '陷进去就不想起', yuan: 399 },
      { name: '北欧风台灯', line: '护眼柔光', yuan: 159 },
      { name: '棉麻桌布', line: '拍照背景也好用', yuan: 69 },
    ],
  },
  {
    name: '运动',
    goods: [
      { name: '瑜伽垫', line: '防滑加厚', yuan: 99 },
      { name: '折叠露营椅', line: '一秒展开', yuan: 139 },
      { name: '速干运动T恤', line: '', yuan: 79 },
      { name: '跳绳', line: '燃脂利器', yuan: 29 },
      { name: '骑行头盔', line: '轻量透气', yuan: 259 },
      { name: '户外天幕', line: '周末露营必备', yuan: 329 },
      { name: '健身弹力带', line: '在家也能练', yuan: 39 },
    ],
  },
  {
    name: '图书',
    goods: [
      { name: '手账入门指南', line: '从零开始记录生活', yuan: 48 },
      { name: '家常菜谱大全', line: '', yuan: 58 },
      { name: '摄影构图课', line: '手机也能拍大片', yuan: 66 },
      { name: '书法字帖套装', line: '每天练十分钟', yuan: 36 },
      { name: '电子书畅读月卡', line: '海量好书随心读', yuan: 18 },
      { name: '城市漫步地图册', line: '发现身边的风景', yuan: 52 },
      { name: '吉他弹唱教程', line: '零基础也能学会', yuan: 45 },
    ],
  },
  {
    name: '母婴',
    goods: [
      { name: '婴儿纯棉口水巾', line: '柔软吸水', yuan: 39 },
      { name: '儿童益智积木', line: '', yuan: 129 },
      { name: '宝宝辅食碗', line: '防摔耐高温', yuan: 49 },
      { name: '绘本套装', line: '睡前故事', yuan: 99 },
      { name: '儿童保温杯', line: '一键弹盖', yuan: 89 },
      { name: '婴儿推车挂包', line: '大容量', yuan: 69 },
      { name: '亲子手工材料包', line: '周末陪伴时光', yuan: 59 },
    ],
  },
]

/** Goods only paid with the app's coin on iPhones (a virtual good). */
export const COIN_ONLY_GOODS = new Set(['电子书畅读月卡'])

export const GOODS_TAGS = ['包邮', '七天无理由', '新品', '热卖', '正品保障', '限时折扣', '好评如潮', '顺丰发货']

/** An option dimension's name and the values a product may offer, in the order shown. */
export interface SpecSeed {
  sname: string
  values: string[]
}

const COLOURS: SpecSeed = { sname: '颜色', values: ['经典黑', '奶油白', '雾霾蓝', '燕麦色', '樱花粉'] }
const SIZES: SpecSeed = { sname: '尺码', values: ['S', 'M', 'L', 'XL'] }
const EDITIONS: SpecSeed = { sname: '规格', values: ['标准版', '升级版', '尊享版'] }
const PACKS: SpecSeed = { sname: '规格', values: ['单件装', '两件装', '三件装', '礼盒装'] }

/** Per goods category: the first dimension its products may have, and a second one. */
export const SPECS_OF_CATEGORY: Record<string, [SpecSeed, SpecSeed | undefined]> = {
  美妆: [PACKS, undefined],
  服饰: [COLOURS, SIZES],
  数码: [COLOURS, EDITIONS],
  食品: [PACKS, undefined],
  家居: [COLOURS, PACKS],
  运动: [COLOURS, SIZES],
  图书: [EDITIONS, undefined],
  母婴: [COLOURS, PACKS],
}

/** Captions of the mall home's banners; the last one opens the platform rules. */
export const BANNER_CAPTIONS = ['新品上市', '限时折扣', '达人推荐', '平台规则'] as const
/** The help page of the app the rules banner opens, a page of this site. */
export const RULES_PAGE = '/static/h5/userProtocol.html'
