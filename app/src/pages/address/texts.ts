// Texts of the address list, the address editor and their checks.

export const LIST_TITLE = '地址列表'
export const NO_ADDRESS = '还没有添加任何地址哦'
export const DEFAULT_TAG = '默认'
export const ADD_ADDRESS = '新增地址'

export const EDITOR_TITLE = { add: '新建收货地址', edit: '编辑收货地址', unknown: '收货地址' } as const
export const TRUENAME = '收货人'
export const MOBILE = '手机号码'
export const REGION = '选择地区'
export const ADDRESS = '详细地址:如街道楼牌号等'
export const SET_DEFAULT = '设置为默认地址'
export const DELETE_ADDRESS = '删除该地址'
export const SAVE = '保存'

/** What the editor's checks say, in the order it checks. */
export const CHECKS = {
  truename: '收货人不能够为空',
  mobileEmpty: '手机号码不能够为空',
  mobileWrong: '无效的电话号码',
  region: '地区不能够为空',
  address: '详细地址不能够为空',
} as const
