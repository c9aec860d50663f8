// Sample coupons for the coupon tests (Node and browser).

export function couponJson(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults describe an unused coupon with range 1. Overrides are spread last and win; one
  // set to undefined stays as a key, so a missing member needs a delete.
  return {
    couponType: 1,
    couponPrice: 10,
    id: 1,
    couponId: 100,
    serialNum: 'SN-0001',
    name: '新人立减券',
    couponPD: 0,
    distributeDatetime: 1_700_000_000_000,
    useRangeType: 1,
    remark: '',
    useRemark: '全部课程可用',
    useStartDate: 1_709_568_000_000,
    useEndDate: 1_719_676_800_000,
    createDate: 1_700_000_000_000,
    couponStatusType: 1,
    userId: 30012345,
    beffective: true,
    bused: false,
    price: 10,
    useSubjectType: [],
    ...over,
  };
}
