/** What a first load that got no answer says; a tap on it loads again. */
export const FAILED_TEXT = '加载失败，点击重试'
/** What a page says when what it was opened for does not exist (or was not named). */
export const MISSING_TEXT = '内容不存在'
