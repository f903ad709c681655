import { config } from '@/config'
import { platform } from '@/platform'
import { useSessionStore } from '@/stores/session'
import { getDovecoteCode, type FarmIdentity } from '@/utils/cage-code'
import { orLog } from '@/utils/failure'
import { toast } from '@/utils/feedback'

export const NOT_A_CAGE_CODE = '识别失败：该码不是鸽笼码'

/** This farm as the recogniser knows it: the signed-in user's farm tag and the server's addresses. */
function thisFarm(): FarmIdentity {
  let tag = ''
  try {
    tag = useSessionStore().userInfo.farmTag
  } catch {
    // no store yet: the code format alone decides
  }
  const here = typeof location !== 'undefined' ? [location.origin] : []
  return { tag, origins: [...here, ...config.farmOrigins] }
}

/**
 * Reads a cage's QR code with the camera (or the code the user typed when no camera can be had)
 * and hands its cage code to `onCode`. A code that is not this farm's cage code says so; a
 * cancelled or unavailable camera ends quietly here, as the scanner itself has told the user.
 */
export async function _scan(onCode: (code: string) => void): Promise<void> {
  const text = await orLog('scan ended without a code', () => platform.scanner.scan())
  if (text === undefined) return
  const code = getDovecoteCode(text, thisFarm())
  if (code) onCode(code)
  else toast(NOT_A_CAGE_CODE, undefined, 'fail')
}

export function useScan() {
  return { _scan }
}
