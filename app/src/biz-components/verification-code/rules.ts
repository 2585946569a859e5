/** Mainland numbers: the 11 national characters, without country code or spaces. */
export const PHONE_LENGTH = 11
export const CODE_LENGTH = 6
/** Shorter codes are never sent: the boxes are not really filled yet. */
export const MIN_CODE_LENGTH = 3

/** Only the length counts: the backend is the judge of what a valid number is. */
export function isPhoneReady(phone: string | null | undefined): boolean {
  return String(phone ?? '').trim().length === PHONE_LENGTH
}

export function canSubmitCode(state: { phone: string; verificationCode: string; doing: boolean }): boolean {
  return isPhoneReady(state.phone) && state.verificationCode.length >= MIN_CODE_LENGTH && !state.doing
}

/** What the six boxes keep of typed or pasted text: digits only, at most six. */
export function normalizeCode(text: string): string {
  return text.replace(/\D+/g, '').slice(0, CODE_LENGTH)
}
