// The fixed sample the income record shows: no endpoint answers a shop's scan income yet.

export const daySample = {
  heading: '07月04日 收款明细',
  credited: '￥5.88',
  split: [
    { label: '收款总金额', value: '6.00' },
    { label: '云计算金额', value: '0.12' },
  ],
  count: 2,
  entry: { title: '微信支付', time: '13:36:36', amount: '+2.00' },
}

export const periodSample = {
  caption: '7日内入账银行卡总额',
  count: '共12笔',
  total: '11760.28',
  entry: { title: '2笔', date: '2019-09-02', amount: '0.01' },
}

export const billSample = [
  { label: '实付金额', value: '￥4.00' },
  { label: '收款商家', value: '禾木咖啡（滨江店）' },
  { label: '用     户', value: '微信用户583920' },
  { label: '订单编号', value: 'by20190704318640275193846' },
  { label: '创建时间', value: '2019-07-04  02:46:40' },
]
