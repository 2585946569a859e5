/** What a fresh installation starts with. */

export const ENUMS: { name: string; value: string; label: string }[] = [
  { name: 'MsgType', value: 'SYSTEM_NOTICE', label: '系统通知' },
  { name: 'MsgType', value: 'COMMENT', label: '评论' },
  { name: 'MsgType', value: 'LIKE', label: '点赞' },
  { name: 'MsgType', value: 'FOLLOW', label: '关注' },
  { name: 'MsgType', value: 'FAMILY', label: '家人' },
]

/**
 * Title and paragraphs go into the markup unescaped, so they must be valid HTML text: a bare '<'
 * would be read as a tag. The CSS is inline because the page route's policy allows no external
 * stylesheet.
 */
const page = (title: string, paragraphs: string[]) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
  `<title>${title}</title><style>body{font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;margin:0;padding:16px 18px 32px}h1{font-size:19px;margin:4px 0 14px}p{margin:0 0 12px}</style></head>` +
  `<body><h1>${title}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</body></html>`

/**
 * `aboutInfo` builds its links from the keys 'user-agreement' and 'privacy', so renaming either
 * breaks a link. The route serves the database row, so editing a text here changes nothing on an
 * installation already seeded.
 */
export const WEB_PAGES = [
  {
    key: 'user-agreement',
    title: '用户协议',
    html: page('禾悦舍用户协议', [
      '欢迎使用禾悦舍。禾悦舍是一款家庭健康管理应用，帮助您和家人记录血糖、血压等健康指标，并在健康圈中与他人交流。',
      '您使用手机号和验证码登录。请妥善保管您的手机，不要将验证码告诉他人。',
      '您在健康圈发布的内容应当真实、合法，不得含有违法、侵权或骚扰他人的信息。我们可能对违规内容进行处理，情节严重的将锁定账号。',
      '禾悦舍记录的健康数据仅供参考，不能代替医生的诊断和治疗。身体不适时请及时就医。',
      '您可以随时在“设置-账号与安全”中注销账号，注销后您的数据将被删除且不可恢复。',
    ]),
  },
  {
    key: 'privacy',
    title: '隐私条款',
    html: page('禾悦舍隐私条款', [
      '我们收集您的手机号用于登录，收集您主动记录的健康指标、笔记、图片和消息用于为您提供服务。',
      '您的健康记录仅您本人可见；您在健康圈公开发布的笔记对其他用户可见，匿名发布的笔记不显示您的身份。',
      '我们不会出售您的个人信息。除法律要求外，未经您的同意，我们不会向第三方提供您的个人信息。',
      '您可以导出、修改或删除您的记录；注销账号后，我们将删除您的个人信息。',
    ]),
  },
  {
    key: 'points-rules',
    title: '积分规则',
    html: page('积分规则', [
      '每日签到可获得积分，连续签到天数越多，获得的积分越多，每7天为一个周期。',
      '每天首次记录健康指标、首次发布笔记可获得任务积分，每项任务每天只计一次。',
      '积分可在积分商城兑换礼品。积分自获得之日起12个月内有效，过期自动作废。',
    ]),
  },
]

/**
 * Both the seeded row and the fallback for reads. A field added here reaches existing
 * installations through the merge in `setting`, but a changed value doesn't, since the stored one
 * wins.
 */
export const SHARE_SETTING = {
  shareTitle: '家庭健康管理，用禾悦舍',
  shareType: 0,
  shareSummary: '记录血糖血压，关注家人健康',
  shareUrl: '/',
  sharePicUrl: '',
  appSharePicUrl: '',
  linkSharePicUrl: '',
  wxaPage: 'pages/index/index',
  wxaId: '',
  wxaWebUrl: '/',
}

/**
 * The cast gives the empty list an element type. Entries are storage keys, which the resolver
 * turns into `licensePicUrls`.
 */
export const ABOUT_INFO = {
  website: 'https://www.heyueshe.com',
  email: 'service@heyueshe.com',
  servicePhone: '400-000-0000',
  licensePics: [] as string[],
}
