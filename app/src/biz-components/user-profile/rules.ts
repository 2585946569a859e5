/** How the profile page shows the session user's fields, and what its pickers send. */

export const PROFILE_PAGE = '/pages/user/profile'
export const NOT_SET = '未设置'
/** The gender sheet's items, in the order of the values they send. */
export const GENDER_ITEMS = ['男', '女'] as const
export const GENDER_VALUES = [1, 0] as const

/** 1 is male; anything else, a gender never set included, reads as female. */
export function genderText(gender: unknown): string {
  return gender ? '男' : '女'
}

/** The date part of a birthday ("1990-05-01 00:00:00" → "1990-05-01"), or empty. */
export function birthdayDate(birthday: string | null | undefined): string {
  if (!birthday) return ''
  return String(birthday).split(' ')[0]
}

/** The picker's year, month and day as it gives them, joined with "-". */
export function joinBirthday(parts: readonly string[]): string {
  return parts.join('-')
}

/** Where the birthday picker opens: the stored date when it reads as one, else a default. */
export function pickerStart(birthday: string | null | undefined, fallback: readonly string[] = ['1990', '01', '01']): string[] {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthdayDate(birthday))
  if (!match) return [...fallback]
  return [match[1], match[2].padStart(2, '0'), match[3].padStart(2, '0')]
}
