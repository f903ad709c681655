// The kit's dialogs, with their styles: a file of its own, loaded by feedback.ts when first needed.
import { setDialogDefaultOptions, showConfirmDialog, showDialog, type DialogOptions } from 'vant'

// The kit keeps one dialog and lays each opening's options over the last ones: a dialog opened
// without a name of its own must not be announced by the name of the one before.
setDialogDefaultOptions({
  'aria-label': undefined,
  'aria-labelledby': undefined,
  'aria-describedby': undefined,
} as Partial<DialogOptions>)

export { showConfirmDialog, showDialog }
