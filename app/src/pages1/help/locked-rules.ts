/** Every line break starts a new line; empty pieces stay, so a trailing break adds an empty line. */
export function lockNoticeLines(lockNotice: string | null | undefined): string[] {
  if (!lockNotice) return []
  return String(lockNotice).split(/\r\n|\n|\r/)
}
