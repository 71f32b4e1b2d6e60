// The API contract: for every request path, the parameters the app sends and the type of the
// reply's `data`. The server's route declarations are checked against it and the app's request
// functions are typed by it, so the two sides cannot drift apart.
import type { SmsPurpose, VersionSwitch } from './app.ts'
import type { LoginTypeValue, SessionUser } from './user.ts'
import type {
  ChangeMobileParams,
  GeneralSettings,
  InformSettings,
  MyInfo,
  MySettings,
  OtherInfo,
  PasswordParams,
  PrivacySettings,
  ProfileEditParams,
  ProfileListValue,
  UserListEntry,
  UserListKindValue,
} from './profile.ts'
import type {
  CommentParams,
  Danmu,
  Draft,
  DraftEditParams,
  Goods,
  ListPage,
  MediaKind,
  Place,
  PublishedComment,
  PublishParams,
  RegeoResult,
  Suggestion,
  ToggleType,
  UploadPolicy,
  UserSearchEntry,
  Work,
  WorkComment,
  WorkFields,
} from './works.ts'
import type {
  AddressManagerParams,
  AndroidRecharge,
  CoinOrder,
  CommissionEntry,
  CreateOrderParams,
  DeliveryAddress,
  ExpressInfo,
  IosRecharge,
  IosRechargeParams,
  MallHome,
  Order,
  OrderEditValue,
  OrderTabValue,
  ProductDetail,
  ProductStandards,
  ProviderOrder,
  ProviderPayType,
  Purse,
  RepayParams,
  VisitorEntry,
  WithdrawalRecord,
} from './mall.ts'
import type {
  ChatMessage,
  ChatSource,
  CommentDetail,
  Conversation,
  FocusGroup,
  FollowEntry,
  GroupDetail,
  GroupEditType,
  GroupMember,
  InteractionNotice,
  JoinReply,
  NoticeKind,
  NoticeTotals,
  OnOff,
} from './chat.ts'

/** The phone's system fields kept with a login; each only when the phone reports it. */
export interface DeviceParams {
  platform?: string
  system?: string
  brand?: string
  model?: string
}

/** `user/login` by mobile number: an SMS code or a password. */
export interface MobileLoginParams extends DeviceParams {
  type: 0
  mobile: string
  code?: string
  password?: string
}

/**
 * `user/login` with WeChat (1) or QQ (2). The phone sends what the provider's login returned,
 * and the server checks it with the provider: WeChat's authorization `code`, QQ's `access_token`.
 * The user info fields are informative only.
 */
export interface OutsideLoginParams extends DeviceParams {
  type: 1 | 2
  code?: string
  access_token?: string
  openId?: string
  nickName?: string
  avatarUrl?: string
  gender?: number
  unionid?: string
}

export type LoginParams = MobileLoginParams | OutsideLoginParams

/** `search/goods/list`: at most one sort criterion besides `page`; a 0 is left out by the app. */
export interface GoodsListParams {
  page: number
  goods_name?: string
  pkid?: number
  sort_type?: number
  purchases_sort?: number
  grass_sort?: number
}

type Empty = Record<never, never>

export interface ApiContract {
  'app/version/switch': { params: Record<never, never>; data: VersionSwitch }
  'app/sms': { params: { mobile: string; type: SmsPurpose }; data: null }
  'user/login': { params: LoginParams; data: SessionUser }
  'user/bind/mobile': { params: { mobile: string; code: string; type: LoginTypeValue }; data: SessionUser }

  // feeds and searches
  'search/work/cates': { params: Empty; data: string[] }
  'search/focus': { params: { page: number }; data: ListPage<Work> }
  'search/find': { params: { type: number; page: number }; data: ListPage<Work> }
  'search/local': { params: { province: string; city: string; page: number }; data: ListPage<Work> }
  'search/work/list': { params: { type: number; mode: number; page: number; keyword?: string }; data: ListPage<Work> }
  'search/user/list': { params: { keyword?: string; page: number }; data: ListPage<UserSearchEntry> }
  'search/goods/list': { params: GoodsListParams; data: ListPage<Goods> }
  'search/pull/list': { params: { atype: number; wid: number; page: number }; data: ListPage<Work> }
  'search/detail': { params: { wid: number }; data: Work }
  'search/comment/list': { params: { wid: number; page: number; upid?: number; perpage?: number }; data: ListPage<WorkComment> }
  'search/search/found': { params: { type: number }; data: Suggestion[] }
  'search/danmu/list': { params: { wid: number }; data: Danmu[] }

  // toggles
  'user/dig/work': { params: { type: ToggleType; wid: number }; data: null }
  'user/collect': { params: { type: ToggleType; wid: number }; data: null }
  'user/focus': { params: { type: ToggleType; other_aid: number }; data: null }
  'user/dig/comment': { params: { type: ToggleType; cid: number }; data: null }

  // profiles, account and settings
  'user/my/info': { params: Empty; data: MyInfo }
  'user/other/info': { params: { other_aid: number }; data: OtherInfo }
  /** Further pages of a user's three lists, after the first ones of the info replies. */
  'user/work/lists': { params: { aid: number; type: ProfileListValue; page: number }; data: ListPage<Work> }
  /** One page of a follow (`type` 0) or fan (1) list; without `page` the first. */
  'user/fans/info': { params: { aid: number; type: UserListKindValue; page?: number }; data: UserListEntry[] }
  'user/user/edit': { params: ProfileEditParams; data: null }
  'user/pwd': { params: PasswordParams; data: null }
  'user/change/mobile': { params: ChangeMobileParams; data: null }
  'user/my/settings': { params: Empty; data: MySettings }
  'user/privacy/set': { params: PrivacySettings; data: null }
  'user/inform/set': { params: InformSettings; data: null }
  'user/general/set': { params: GeneralSettings; data: null }
  /** Ends the caller's session on the server. */
  'user/logout': { params: Empty; data: null }

  // publishing
  'publish/index': { params: PublishParams; data: { id: number } }
  'publish/drafts': { params: WorkFields; data: { did: number } }
  'publish/draft/edit': { params: DraftEditParams; data: null }
  'publish/draft/list': { params: { page?: number }; data: Draft[] }
  'publish/comment': { params: CommentParams; data: PublishedComment }
  'publish/danmu': { params: { wid: number; content: string; time?: number }; data: Danmu }

  // media and places
  'app/oss/auth': { params: { kind?: MediaKind; ext?: string }; data: UploadPolicy }
  'app/location/regeo': { params: { lon: number; lat: number }; data: RegeoResult }
  'app/location/places': { params: { lon?: number; lat?: number; keyword?: string }; data: Place[] }

  // the mall
  'product/index': { params: Empty; data: MallHome }
  /** `wid`: the work the product was opened from, whose author earns on a purchase. */
  'product/detail': { params: { pgid: number; wid?: number }; data: ProductDetail }
  'product/confirm/pay': { params: { pgid: number }; data: ProductStandards }
  /** The caller's purchased goods, newest purchase first (`type` 1, the one kind there is). */
  'publish/relate/goods': { params: { type: number; page: number }; data: { goods_list: Goods[] } }

  // orders and payments
  /** Alipay and WeChat Pay answer the provider's order information, Kelvo币 the order to settle. */
  'pay/create/order2': { params: CreateOrderParams; data: ProviderOrder | CoinOrder }
  'pay/repay/order': { params: RepayParams; data: ProviderOrder | CoinOrder }
  /** Pays the caller's own unpaid order `pno` with Kelvo币; `total_fee` must be its amount. */
  'kelvo/notify': { params: { pno: string; total_fee: string }; data: null }
  'order/lists': { params: { type: OrderTabValue; page: number }; data: ListPage<Order> }
  'order/detail': { params: { poid: number }; data: Order }
  'order/edit': { params: { type: OrderEditValue; poid: number }; data: null }
  'order/express/confirm': { params: { poid: number }; data: null }
  'order/express/check': { params: { poid: number }; data: { order: Order; express: ExpressInfo } }

  // addresses
  'user/addresses': { params: Empty; data: DeliveryAddress[] }
  'user/address/manager': { params: AddressManagerParams; data: null }

  // the wallet
  'user/purse': { params: Empty; data: Purse }
  'pay/kelvo/recharge': { params: Empty; data: AndroidRecharge }
  'pay/ios/recharge': { params: IosRechargeParams; data: IosRecharge | null }
  'pay/kelvo/coin': { params: Empty; data: { pgid: number } }
  /** Orders `num` Kelvo币 (a count an offer names) through Alipay or WeChat Pay. */
  'pay/create/order': { params: { pgid: number; pay_type: ProviderPayType; num: number; os: string }; data: ProviderOrder }
  /** The caller's withdrawals, newest first (at most `WITHDRAWALS_LISTED`). */
  'user/income/lists': { params: Empty; data: WithdrawalRecord[] }
  /** Asks for a withdrawal of whole yuan to the WeChat wallet of `truename`. */
  'user/income/withdraw': { params: { truename: string; money: number }; data: WithdrawalRecord }
  'user/income/details': { params: { page: number }; data: ListPage<CommissionEntry> }
  'user/visitor/lists': { params: { page: number }; data: ListPage<VisitorEntry> }

  // chats: messages themselves go over the chat socket
  /** Reports a message (`cmid`) or the other user of a private chat (`other_aid`); `type` 1 to 5. */
  'chat/report': { params: { type: number; cmid?: number; other_aid?: number }; data: null }
  /** The caller's conversations, newest activity first (bounded); the app keeps its own list. */
  'chat/list': { params: Empty; data: Conversation[] }
  /** A history page: `perpage` messages older than `next_cmid` (0: the newest), newest first. */
  'chat/detail/list': { params: { clsource: ChatSource; receive_id: number; next_cmid: number; perpage?: number }; data: ChatMessage[] }
  /** Private: `friend_ids` one aid; group: the members' aids joined with ",", and the group picture. */
  'chat/new/chat': { params: { clsource: ChatSource; friend_ids: string; group_avatar?: string }; data: Conversation }
  'chat/focus/list': { params: Empty; data: FocusGroup[] }
  'chat/mutual/focus': { params: { cgid?: number }; data: FollowEntry[] }
  /** Deleting and revoking go over the socket; this answers the same for clients without one. */
  'chat/operate/msg': { params: { cmid: number; type: number }; data: null }
  /** `status` 2: the members whose accounts the chat shows; `type` 1: those the caller may remove. */
  'chat/member/list': { params: { cgid: number; status?: number; type?: number }; data: GroupMember[] }
  'chat/edit/list': { params: { clsource: ChatSource; receive_id: number; block: OnOff; not_disturb: OnOff }; data: null }
  'chat/get/info': { params: { clsource: ChatSource; receive_id: number }; data: Conversation }
  'chat/quit/group': { params: { cgid: number }; data: null }
  'chat/delete/group': { params: { cgid: number }; data: null }
  'chat/group/detail': { params: { cgid: number }; data: GroupDetail }
  'chat/edit/group': { params: { cgid: number; type: GroupEditType; arg: string }; data: { has_confirm: number } | null }
  'chat/invite/join': { params: { code?: string; cmid?: number }; data: JoinReply }
  'chat/generate/share': { params: { cgid: number }; data: { code: string } }
  'chat/group/info': { params: { code: string }; data: { cgid: number; cgname: string; avatar: string } }
  /** `type` 1 adds the users `aids` (joined with ","), 2 removes them. */
  'chat/edit/member': { params: { cgid: number; aids: string; type: number }; data: null }
  /** `aids`: every administrator after the change, joined with ",", or "null" for none. */
  'chat/edit/admin': { params: { cgid: number; aids: string }; data: null }
  'chat/verify/invite': { params: { cmid: number }; data: null }

  // interaction notices
  'message/total': { params: Empty; data: NoticeTotals }
  'message/digcollect/list': { params: Empty; data: InteractionNotice[] }
  'message/focus/list': { params: Empty; data: InteractionNotice[] }
  'message/comment/list': { params: Empty; data: InteractionNotice[] }
  /** Marks the notices of a kind read, up to the newest the caller's list has shown. */
  'message/read': { params: { type: NoticeKind }; data: null }
  'message/comment/detail': { params: { cid: number }; data: CommentDetail }
}

export type ApiPath = keyof ApiContract

/**
 * Every path of the contract, for the checks that run: the server refuses to start unless each
 * has exactly one route. The compiler holds this list to the contract's keys.
 */
export const API_PATHS = [
  'app/version/switch',
  'app/sms',
  'user/login',
  'user/bind/mobile',
  'search/work/cates',
  'search/focus',
  'search/find',
  'search/local',
  'search/work/list',
  'search/user/list',
  'search/goods/list',
  'search/pull/list',
  'search/detail',
  'search/comment/list',
  'search/search/found',
  'search/danmu/list',
  'user/dig/work',
  'user/collect',
  'user/focus',
  'user/dig/comment',
  'user/my/info',
  'user/other/info',
  'user/work/lists',
  'user/fans/info',
  'user/user/edit',
  'user/pwd',
  'user/change/mobile',
  'user/my/settings',
  'user/privacy/set',
  'user/inform/set',
  'user/general/set',
  'user/logout',
  'publish/index',
  'publish/drafts',
  'publish/draft/edit',
  'publish/draft/list',
  'publish/comment',
  'publish/danmu',
  'app/oss/auth',
  'app/location/regeo',
  'app/location/places',
  'product/index',
  'product/detail',
  'product/confirm/pay',
  'publish/relate/goods',
  'pay/create/order2',
  'pay/repay/order',
  'kelvo/notify',
  'order/lists',
  'order/detail',
  'order/edit',
  'order/express/confirm',
  'order/express/check',
  'user/addresses',
  'user/address/manager',
  'user/purse',
  'pay/kelvo/recharge',
  'pay/ios/recharge',
  'pay/kelvo/coin',
  'pay/create/order',
  'user/income/lists',
  'user/income/withdraw',
  'user/income/details',
  'user/visitor/lists',
  'chat/report',
  'chat/list',
  'chat/detail/list',
  'chat/new/chat',
  'chat/focus/list',
  'chat/mutual/focus',
  'chat/operate/msg',
  'chat/member/list',
  'chat/edit/list',
  'chat/get/info',
  'chat/quit/group',
  'chat/delete/group',
  'chat/group/detail',
  'chat/edit/group',
  'chat/invite/join',
  'chat/generate/share',
  'chat/group/info',
  'chat/edit/member',
  'chat/edit/admin',
  'chat/verify/invite',
  'message/total',
  'message/digcollect/list',
  'message/focus/list',
  'message/comment/list',
  'message/read',
  'message/comment/detail',
] as const satisfies readonly (keyof ApiContract)[]

type Unlisted = Exclude<keyof ApiContract, (typeof API_PATHS)[number]>
/** Fails to compile, naming the paths, when a path of the contract is missing from the list. */
const _listComplete: [Unlisted] extends [never] ? true : { unlisted: Unlisted } = true
export type ParamsOf<P extends ApiPath> = ApiContract[P]['params']
export type DataOf<P extends ApiPath> = ApiContract[P]['data']
