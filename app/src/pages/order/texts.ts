// Texts of the order screens that their scripts use (the rest stand in the templates).

export const PAID = '支付成功'
export const NOT_PAID = '支付未完成'
export const COIN_QUESTION = '确认使用Kelvo币支付吗？'
export const LOW_BALANCE = 'Kelvo币余额不足,是否去充值？'
export const RECHARGE = '充值'
export const NO_ADDRESS = '请先添加地址'
export const DIAL_QUESTION = '确认拨打快递电话吗？'
