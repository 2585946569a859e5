import { getStorage, removeStorage, setStorage } from '@/platform'

/** Local storage key of the session token. Nothing but this store reads or writes it. */
export const xAuthToken = 'x-auth-token'

export const tokenStore = {
  get(): string | null {
    const token = getStorage(xAuthToken)
    return token ? token : null
  },
  set(token: string): void {
    setStorage(xAuthToken, token)
  },
  remove(): void {
    removeStorage(xAuthToken)
  },
}
