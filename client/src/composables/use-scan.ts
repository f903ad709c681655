import { platform } from '@/platform'
import { getDovecoteCode } from '@/utils/cage-code'
import { orLog } from '@/utils/failure'
import { toast } from '@/utils/feedback'

export const NOT_A_CAGE_CODE = '识别失败：该码不是鸽笼码'

/**
 * Reads a cage's QR code with the camera and hands its cage code to `onCode`. A code that is not a
 * cage code says so; a cancelled or unavailable camera ends quietly here, as the camera itself has
 * told the user what went wrong.
 */
export async function _scan(onCode: (code: string) => void): Promise<void> {
  const text = await orLog('scan ended without a code', () => platform.scanner.scan())
  if (text === undefined) return
  const code = getDovecoteCode(text)
  if (code) onCode(code)
  else toast(NOT_A_CAGE_CODE, undefined, 'fail')
}

export function useScan() {
  return { _scan }
}
