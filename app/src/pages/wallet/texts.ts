// Texts of the wallet screens that their scripts use (the rest stand in the templates).

export const WALLET_TEXTS = {
  chooseOffer: '请选择充值金额',
  iapUnsupported: '暂不支持苹果 iap 支付',
  checkingPayment: '检测支付环境...',
  startingPayment: '发起支付中',
  paymentFailed: '支付失败',
  nameMissing: '请填写绑定微信的真实姓名',
  nothingToWithdraw: '暂无可提现金额',
  wrongAmount: '请填写正确金额',
  nameConfirmMessage: '若姓名错误将无法提现哦',
  withdrawSubmitted: '提现申请已提交',
  noData: '目前暂无数据',
  noVisitors: '目前暂无访客',
} as const

/** The question before a withdrawal: whether the name is the real one. */
export function nameConfirmTitle(name: string): string {
  return `确认“${name}” 为微信绑定银行卡的真实姓名吗？`
}
