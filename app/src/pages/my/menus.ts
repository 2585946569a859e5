/** The Mine tab's menus, in groups, each opening another page or the share action. */
export interface MineMenu {
  title: string
  icon: string
  /** The page it pushes; none for the share action. */
  url?: string
  /** The session user's count shown on the right, while there is one. */
  count?: 'followCount' | 'fansCount'
  action?: 'share'
}

// Served from the app's static folder, beside index.html.
const icon = (name: string) => `static/icon/${name}.png`

export const NOTICE_PAGE = '/pages1/message/index'

export const MINE_MENUS: MineMenu[][] = [
  [
    { title: '备忘录', icon: icon('memo'), url: '/pages1/my/memo-notes' },
    { title: '我的家人', icon: icon('record'), url: '/pages1/family/index' },
  ],
  [
    { title: '我的关注', icon: icon('follow'), url: '/pages1/follow/index', count: 'followCount' },
    { title: '我的粉丝', icon: icon('fans'), url: '/pages1/fans/index', count: 'fansCount' },
  ],
  [
    { title: '我的发帖', icon: icon('edit'), url: '/pages1/my/notes' },
    { title: '我发的回帖', icon: icon('comment'), url: '/pages1/my/comments' },
    { title: '我的收藏', icon: icon('favorite'), url: '/pages1/my/favorites' },
  ],
  [{ title: '我的订单', icon: icon('order'), url: '/pages1/order/index' }],
  [
    { title: '分享', icon: icon('share'), action: 'share' },
    { title: '关于禾悦舍', icon: icon('about'), url: '/pages1/about/about' },
    { title: '设置', icon: icon('setting'), url: '/pages1/setting/index' },
  ],
]
