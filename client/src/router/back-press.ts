export const PRESS_AGAIN_TEXT = '再按一次退出应用'
const RESET_MS = 1000

export interface BackPressDeps {
  toast: (text: string) => void
  quit: () => void
}

/** A back press with no page below asks for a second press within a second before the app quits. */
export function createBackPress({ toast, quit }: BackPressDeps) {
  let presses = 1
  return function onBackPress() {
    if (presses > 1) {
      quit()
    } else {
      presses = 2
      toast(PRESS_AGAIN_TEXT)
    }
    setTimeout(() => {
      presses = 1
    }, RESET_MS)
  }
}
