import { ref, type Ref } from 'vue'
import { hideLoading, showLoading } from '@/platform'
import { canSubmitCode } from './rules'

/**
 * The page's own use of a filled-in code. It may return what to do once the
 * loading indicator is gone (a toast, going back), so the two never fight.
 */
export type CodeAction = (phone: string, verificationCode: string) => Promise<(() => void) | void>

/**
 * Guards a code page's request: runs only with an 11-character phone, at least
 * three code characters and no request of its own in flight.
 */
export function useCodeSubmit(phone: Ref<string>, action: CodeAction, options: { loadingTitle?: string } = {}) {
  const verificationCode = ref('')
  const doing = ref(false)

  async function submit(code: string): Promise<void> {
    verificationCode.value = code
    if (!canSubmitCode({ phone: phone.value, verificationCode: code, doing: doing.value })) return
    doing.value = true
    showLoading(options.loadingTitle ? { title: options.loadingTitle } : undefined)
    let after: (() => void) | void = undefined
    try {
      after = await action(phone.value, code)
    } finally {
      doing.value = false
      hideLoading()
    }
    after?.()
  }

  return { verificationCode, doing, submit }
}
