import { toast } from '@/utils/feedback'

/** What a screen shows for a request that failed without a message of its own. */
export const REQUEST_FAILED_TEXT = '请求出现错误，请稍后再试'

/** A failure as one line of text: an error's message, or the thrown value itself. */
export function describeFailure(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** Writes a failure to the diagnostic log, after what was being done ("cage not loaded"). */
export function logFailure(what: string, err: unknown): void {
  console.log(what, describeFailure(err))
}

/** The text shown for a failed request: the failure's own message, or the general one. */
export function failureMessage(err: unknown): string {
  return (err instanceof Error && err.message) || REQUEST_FAILED_TEXT
}

/**
 * Runs a step the user did not ask for (a lookup, a list, a default): a failure goes to the
 * diagnostic log and the screen stays as it was. A refusal has already been shown by the transport;
 * a request without an answer leaves nothing to show. Answers what the step answered, or nothing
 * after a failure.
 */
export async function orLog<T>(what: string, step: () => Promise<T>): Promise<T | undefined> {
  try {
    return await step()
  } catch (err) {
    logFailure(what, err)
    return undefined
  }
}

/**
 * Runs a step the user asked for (a login, a submit): a failure is logged and also shown as a toast,
 * so the tap does not seem to have done nothing.
 */
export async function orShow<T>(what: string, step: () => Promise<T>): Promise<T | undefined> {
  try {
    return await step()
  } catch (err) {
    logFailure(what, err)
    toast(failureMessage(err))
    return undefined
  }
}
