/** Texts the account endpoints answer with. */
export const AuthMessages = {
  badPhone: '手机号格式不正确',
  badCode: '验证码错误或已过期',
  sendTooOften: '发送过于频繁，请稍后再试',
  dailyCapReached: '今日发送次数已达上限，请明天再试',
  tooManyAttempts: '尝试次数过多，请稍后再试',
  accountDeleted: '账号已注销',
} as const;
