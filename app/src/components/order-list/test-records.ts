// Tests only: orders as the server sends them, filled with plausible values.
import type { Order } from '@mirevo/protocol'

export function order(fields: Partial<Order> = {}): Order {
  return {
    poid: 31,
    pno: 'P202405010001',
    pgid: 8,
    psid: 0,
    sku_name: '',
    pgname: '保温杯 500ml',
    list_image: 'https://cdn.test/cup.jpg',
    tagNames: ['包邮', '七天无理由'],
    pgtype: 1,
    price: '19.90',
    num: 3,
    order_amount: '59.70',
    pay_status: 0,
    express_status: 0,
    os: 'android',
    truename: '王小明',
    receive_mobile: '13800138000',
    province: '浙江省',
    city: '杭州市',
    county: '西湖区',
    address: '文三路 90 号',
    remark: '',
    createtime: '2024-05-01 10:00:00',
    countdownTimes: { hour: 0, minute: 14, second: 5 },
    express_num: '',
    ...fields,
  }
}

/** The states an order passes through, as the order rows tell them. */
export const STATES = {
  unpaid: { pay_status: 0, express_status: 0 },
  cancelled: { pay_status: -1, express_status: 0 },
  unshipped: { pay_status: 1, express_status: 0 },
  /** paid and not shipped, the express status empty rather than 0 */
  unshippedEmpty: { pay_status: 1, express_status: '' as unknown as 0 },
  shipped: { pay_status: 1, express_status: 1 },
  received: { pay_status: 1, express_status: 2 },
} as const satisfies Record<string, Pick<Order, 'pay_status' | 'express_status'>>
