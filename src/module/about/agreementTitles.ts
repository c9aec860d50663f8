/** The agreements the about page lists, in the order it lists them. */
export const AGREEMENT_TITLES = [
  '《Eklor用户服务协议》',
  '《Eklor用户个人信息保护政策》',
  '《儿童隐私保护指引》',
  '《Eklor会员服务协议》',
] as const;
