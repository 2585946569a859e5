/** The user-summary and note selections the circle reads share. */
import { USER_SUMMARY_FIELDS } from './session'

export const USER_ALL = USER_SUMMARY_FIELDS
export const USER_NO_ID = 'uid nickname showNickname avatar avatarUrl vAuth vAuthSubject'
export const USER_NO_AVATAR = 'uid id nickname showNickname avatarUrl vAuth vAuthSubject'
export const USER_NO_ID_AVATAR = 'uid nickname showNickname avatarUrl vAuth vAuthSubject'
export const USER_NO_ID_UID = 'nickname showNickname avatar avatarUrl vAuth vAuthSubject'
export const USER_NO_UID = 'id nickname showNickname avatar avatarUrl vAuth vAuthSubject'

export const NOTE_BASE_FIELDS_WITHOUT_USER =
  'id userId createTime updateTime prettyCreateTime likes commentNum text video videoUrl images imageUrls anonymous'
/** What every note read selects. */
export const NOTE_BASE_FIELDS = `${NOTE_BASE_FIELDS_WITHOUT_USER} user { ${USER_ALL} }`
