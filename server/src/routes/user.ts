/*
 * Maps the user paths onto account, profile, social, settings, address and earnings services. The
 * schemas at the top turn the phone's flat parameters, where a type digit often decides which
 * other fields count, into the typed inputs the services take. A parse that fails ends in a
 * message for the caller, so handlers see only params that passed. Most work on the caller's own
 * account and set needsUser; login, another user's info and the public lists do not. Changing the
 * password or the number can take two calls to the same path, first a proof by SMS code and then
 * the change.
 */
import { LoginType, NICKNAME_MAX, WITHDRAW_MAX, WITHDRAW_MIN, WITHDRAW_NAME_MAX, NICKNAME_MIN, PROFILE_MAX, SNUMBER_MAX, SNUMBER_MIN, SNUMBER_PATTERN, type BirthShow, type Sex } from '@mirevo/protocol'
import { z } from 'zod'
import { defineRoute } from '../http/route.ts'
import { changeMobile, changePassword, logout, type PasswordInput } from '../services/account-security.ts'
import { addressManagerParams, manageAddress, myAddresses } from '../services/addresses.ts'
import { bindMobile } from '../services/binding.ts'
import { login, type LoginInput } from '../services/login.ts'
import { myInfo, otherInfo, userList, workList } from '../services/profile.ts'
import { editProfile, ProfileMessages, type ProfileEdit } from '../services/profile-edit.ts'
import {
  codeField,
  deviceFields,
  digitChoice,
  flagField,
  idField,
  mobileField,
  newPasswordField,
  oneOf,
  optional,
  optionalText,
  pageField,
  passwordField,
  textOfLength,
  textUpTo,
  wholeNumber,
} from '../services/rules.ts'
import { commissions, purse, withdraw, withdrawals } from '../services/earnings.ts'
import { mySettings, setSettings } from '../services/settings.ts'
import { visitorList } from '../services/visits.ts'
import { collectWork, digComment, digWork, focusUser, SocialMessages, toggleField, widField } from '../services/social.ts'

/**
 * Both code and password are optional here; that at least one must be present is enforced in the
 * transform of loginParams.
 */
const mobileLogin = z.object({
  type: z.literal('0'),
  mobile: mobileField,
  code: codeField.optional(),
  password: passwordField.optional(),
  ...deviceFields,
})

/**
 * Shown when the one value that the chosen provider needs is missing.
 */
const CREDENTIAL_MISSING = '第三方授权信息缺失，请重新授权'
/**
 * Optional for both providers because each needs a different one of the two fields; loginParams
 * decides which one is required.
 */
const credential = optionalText(2048)

// The user info fields are the phone's word only: the provider's answer is taken instead.
const outsideLogin = z.object({
  type: z.enum(['1', '2']),
  code: credential,
  access_token: credential,
  openId: optionalText(128),
  nickName: optionalText(64),
  avatarUrl: optionalText(1024),
  gender: z.coerce.number().int().min(0).max(2).optional().catch(0),
  unionid: optionalText(128),
  ...deviceFields,
})

/**
 * Works in two steps: the union picks the schema by type, then the transform, which runs only on
 * params that passed, builds a LoginInput holding exactly one way to prove the login.
 */
const loginParams = z
  .discriminatedUnion('type', [mobileLogin, outsideLogin], { error: '登录类型不正确' })
  .transform((params, ctx): LoginInput => {
    if (params.type !== '0') {
      // The underscored names are pulled out only to keep them from rest, which goes on to the
      // login service. openId, gender and the device fields stay in rest.
      const { code, access_token, nickName: _nickName, avatarUrl: _avatarUrl, unionid: _unionid, ...rest } = params
      // Type '1' needs code and type '2' needs access_token. A type '2' request that brings only a
      // code leaves given undefined and is refused with the issue placed on access_token.
      const type = params.type === '1' ? LoginType.weixin : LoginType.qq
      // Without what the provider's login returned there is nothing to check an openId against.
      const given = type === LoginType.weixin ? code : access_token
      // An empty string counts as missing too, not just an absent field.
      if (!given) {
        ctx.issues.push({ code: 'custom', message: CREDENTIAL_MISSING, path: [type === LoginType.weixin ? 'code' : 'access_token'], input: params })
        // The issue pushed above is what makes the parse fail; z.NEVER only satisfies the return
        // type.
        return z.NEVER
      }
      // type has to follow the spread: rest still carries the digit as a string, and the LoginType
      // value must replace it.
      return { ...rest, type, credential: type === LoginType.weixin ? { code: given } : { access_token: given } }
    }
    const { code, password, ...rest } = params
    // The code wins when both are sent: password has been taken out of rest and is not put back,
    // so the service never sees the two together.
    if (code !== undefined) return { ...rest, type: LoginType.mobile, code }
    if (password !== undefined) return { ...rest, type: LoginType.mobile, password }
    // Neither a code nor a password came. The issue is put on code, so the caller is asked for the
    // SMS code.
    ctx.issues.push({ code: 'custom', message: '请输入验证码', path: ['code'], input: params })
    return z.NEVER
  })

/**
 * The same rule serves as other_aid and as aid, wherever a route names the user it is about.
 */
const otherAid = idField('缺少用户编号', SocialMessages.noUser)
/**
 * For the sex and region edits. The birth edit has its own three-way show instead.
 */
const show = flagField(ProfileMessages.badShow)
/**
 * Applies to province, city and county separately, not to their sum.
 */
const REGION_MAX = 32
const region = textUpTo(REGION_MAX, ProfileMessages.regionUnknown)

/**
 * One request edits one thing: type selects the member, and fields belonging to other members are
 * dropped. There is no member for '5', so it is refused with badType like any unknown type.
 */
const profileEdit = z
  .discriminatedUnion(
    'type',
    [
      z.object({ type: z.literal('0'), avatar: textOfLength(1, 1024, ProfileMessages.badAvatar, ProfileMessages.badAvatar) }),
      z.object({ type: z.literal('1'), nickname: textOfLength(NICKNAME_MIN, NICKNAME_MAX, ProfileMessages.nicknameEmpty, ProfileMessages.nicknameLength) }),
      z.object({
        type: z.literal('2'),
        snumber: textOfLength(SNUMBER_MIN, SNUMBER_MAX, ProfileMessages.snumberEmpty, ProfileMessages.snumberLength).regex(SNUMBER_PATTERN, ProfileMessages.snumberPattern),
      }),
      z.object({ type: z.literal('3'), sex: digitChoice(['0', '1', '2'], ProfileMessages.badSex), show }),
      z.object({
        type: z.literal('4'),
        birth: textOfLength(1, 10, ProfileMessages.badBirth, ProfileMessages.badBirth),
        // Without it the choice of what to show stays as it was.
        show: optional(digitChoice(['0', '1', '2'], ProfileMessages.badShow)),
      }),
      z.object({ type: z.literal('6'), profile: textUpTo(PROFILE_MAX, ProfileMessages.profileTooLong) }),
      z.object({ type: z.literal('7'), province: region, city: region, county: region, show }),
      z.object({ type: z.literal('8') }),
    ],
    { error: ProfileMessages.badType },
  )
  .transform((params): ProfileEdit => {
    // There is no default on purpose of the types: with strict null checks, a member added to the
    // union without a case here stops the code from compiling.
    switch (params.type) {
      case '0':
        return { type: 0, avatar: params.avatar }
      case '1':
        return { type: 1, nickname: params.nickname }
      case '2':
        return { type: 2, snumber: params.snumber }
      case '3':
        // The cast only narrows the type; digitChoice has already limited the value to 0, 1 or 2.
        return { type: 3, sex: params.sex as Sex, show: params.show }
      case '4':
        // show is left out altogether when it was not sent, so birth alone gives { type: 4, birth
        // } and the service can tell "not sent" from a choice of 0.
        return { type: 4, birth: params.birth, ...(params.show === undefined ? {} : { show: params.show as BirthShow }) }
      case '6':
        return { type: 6, profile: params.profile }
      case '7':
        return { type: 7, province: params.province, city: params.city, county: params.county, show: params.show }
      case '8':
        return { type: 8 }
    }
  })

/**
 * Type '1' carries the SMS code that proves the bound number, type '0' the new password.
 * oldPassword stays absent when it was not sent, because changePassword branches on it being
 * undefined: present, it is checked; absent, the account must have no password yet or hold a fresh
 * proof. The new password has to meet newPasswordField, while the old one is held only to
 * passwordField.
 */
const passwordParams = z
  .discriminatedUnion(
    'type',
    [
      z.object({ type: z.literal('1'), mobile: mobileField, code: codeField }),
      z.object({ type: z.literal('0'), mobile: mobileField, password: newPasswordField, oldPassword: passwordField.optional() }),
    ],
    { error: '操作类型不正确' },
  )
  .transform((params): PasswordInput =>
    params.type === '1'
      ? { type: 1, mobile: params.mobile, code: params.code }
      : { type: 0, mobile: params.mobile, password: params.password, ...(params.oldPassword === undefined ? {} : { oldPassword: params.oldPassword }) },
  )

const setting = flagField('设置值不正确')
/**
 * Builds an object schema with the same flag rule under each name. Object.fromEntries loses the
 * exact keys, so the cast restores them, and the const type parameter keeps the names as literals.
 * For ['play_set', 'download_set'] the params have just those two keys.
 */
const settingsOf = <const Names extends readonly string[]>(names: Names) =>
  z.object(Object.fromEntries(names.map((name) => [name, setting])) as { [Name in Names[number]]: typeof setting })

export const userRoutes = [
  defineRoute({
    path: 'user/login',
    params: loginParams,
    needsUser: false,
    handler: ({ services, client, params }) => login(services, client, params),
  }),
  defineRoute({
    path: 'user/bind/mobile',
    params: z.object({
      mobile: mobileField,
      code: codeField,
      type: z.enum(['0', '1', '2'], { error: '绑定类型不正确' }).transform(Number),
    }),
    needsUser: true,
    // type arrives here as a number: the enum lets through only '0', '1' and '2' before Number
    // runs, so it cannot become NaN.
    handler: ({ services, client, user, params }) => bindMobile(services, client, user, params),
  }),
  defineRoute({
    path: 'user/dig/work',
    params: z.object({ type: toggleField, wid: widField }),
    needsUser: true,
    handler: ({ services, user, params }) => digWork(services, user, params),
  }),
  defineRoute({
    path: 'user/collect',
    params: z.object({ type: toggleField, wid: widField }),
    needsUser: true,
    handler: ({ services, user, params }) => collectWork(services, user, params),
  }),
  defineRoute({
    path: 'user/focus',
    params: z.object({ type: toggleField, other_aid: otherAid }),
    needsUser: true,
    handler: ({ services, user, params }) => focusUser(services, user, params),
  }),
  defineRoute({
    path: 'user/dig/comment',
    params: z.object({ type: toggleField, cid: idField('缺少评论编号', SocialMessages.noComment) }),
    needsUser: true,
    handler: ({ services, user, params }) => digComment(services, user, params),
  }),
  defineRoute({
    path: 'user/my/info',
    params: z.object({}),
    needsUser: true,
    handler: ({ services, client, user }) => myInfo(services, client, user),
  }),
  defineRoute({
    path: 'user/other/info',
    params: z.object({ other_aid: otherAid }),
    needsUser: false,
    // A login is not required, so otherInfo has to work with or without a user.
    handler: ({ services, client, user, params }) => otherInfo(services, client, user, params.other_aid),
  }),
  defineRoute({
    path: 'user/work/lists',
    params: z.object({ aid: otherAid, type: oneOf('type', [0, 1, 2] as const), page: pageField }),
    needsUser: false,
    handler: ({ services, client, user, params }) => workList(services, client, user, params),
  }),
  defineRoute({
    path: 'user/fans/info',
    // Without a page the first: the list once came whole.
    params: z.object({ aid: otherAid, type: oneOf('type', [0, 1] as const), page: pageField.optional() }),
    needsUser: false,
    // page is written after the spread so that the default takes effect: { aid: 5, type: 0 } goes
    // on with page 1.
    handler: ({ services, client, user, params }) => userList(services, client, user, { ...params, page: params.page ?? 1 }),
  }),
  defineRoute({
    path: 'user/user/edit',
    params: profileEdit,
    needsUser: true,
    handler: ({ services, client, user, params }) => editProfile(services, client, user, params),
  }),
  defineRoute({
    path: 'user/pwd',
    params: passwordParams,
    needsUser: true,
    // changePassword first compares mobile with the account's bound number, for both types. A type
    // 1 call leaves a proof that a later type 0 call without oldPassword spends.
    handler: ({ services, client, user, params }) => changePassword(services, client, user, params),
  }),
  defineRoute({
    path: 'user/change/mobile',
    params: z.object({ type: digitChoice(['0', '1'], '操作类型不正确'), mobile: mobileField, code: codeField }),
    needsUser: true,
    // The comparison changes no value, as only 0 and 1 get this far; it gives type the literal
    // type that MobileInput asks for. A number is changed by type 1 with the present number, then
    // type 0 with the new one within PROOF_TTL_MS, ten minutes.
    handler: ({ services, client, user, params }) => changeMobile(services, client, user, { ...params, type: params.type === 1 ? 1 : 0 }),
  }),
  defineRoute({
    path: 'user/my/settings',
    params: z.object({}),
    needsUser: true,
    handler: ({ services, user }) => mySettings(services, user),
  }),
  defineRoute({
    path: 'user/privacy/set',
    params: settingsOf(['reply_set', 'danmu_set', 'collect_set'] as const),
    needsUser: true,
    // The three settings routes share setSettings and differ only in their names. z.object drops
    // keys outside its list, so play_set sent to this path does not reach the service.
    handler: ({ services, user, params }) => setSettings(services, user, params),
  }),
  defineRoute({
    path: 'user/inform/set',
    params: settingsOf(['dig_collect_set', 'focus_set', 'comment_set', 'work_set'] as const),
    needsUser: true,
    handler: ({ services, user, params }) => setSettings(services, user, params),
  }),
  defineRoute({
    path: 'user/general/set',
    params: settingsOf(['play_set', 'download_set'] as const),
    needsUser: true,
    handler: ({ services, user, params }) => setSettings(services, user, params),
  }),
  defineRoute({
    path: 'user/logout',
    params: z.object({}),
    needsUser: true,
    handler: ({ services, user }) => logout(services, user),
  }),
  defineRoute({
    path: 'user/addresses',
    params: z.object({}),
    needsUser: true,
    handler: ({ services, user }) => myAddresses(services, user),
  }),
  defineRoute({
    path: 'user/address/manager',
    params: addressManagerParams,
    needsUser: true,
    // The schema comes from the address service itself, which keeps the accepted fields next to
    // the code that uses them.
    handler: ({ services, user, params }) => manageAddress(services, user, params),
  }),
  defineRoute({
    path: 'user/purse',
    params: z.object({}),
    needsUser: true,
    handler: ({ services, user }) => purse(services, user),
  }),
  defineRoute({
    path: 'user/income/lists',
    params: z.object({}),
    needsUser: true,
    handler: ({ services, user }) => withdrawals(services, user),
  }),
  defineRoute({
    path: 'user/income/withdraw',
    params: z.object({
      truename: textOfLength(1, WITHDRAW_NAME_MAX, '请填写绑定微信的真实姓名', `姓名最多${WITHDRAW_NAME_MAX}个字`),
      money: wholeNumber('请填写正确金额', '请填写正确金额', WITHDRAW_MIN, WITHDRAW_MAX),
    }),
    needsUser: true,
    // truename and money have passed their limits by now. The name's limit and the number in its
    // message come from the same constant, so they change together.
    handler: ({ services, user, params }) => withdraw(services, user, params.truename, params.money),
  }),
  defineRoute({
    path: 'user/income/details',
    params: z.object({ page: pageField }),
    needsUser: true,
    handler: ({ services, client, user, params }) => commissions(services, client, user, params.page),
  }),
  defineRoute({
    path: 'user/visitor/lists',
    params: z.object({ page: pageField }),
    needsUser: true,
    handler: ({ services, client, user, params }) => visitorList(services, client, user, params.page),
  }),
]
