// The kit's dialogs, with their styles: a file of its own, loaded by feedback.ts when first needed.
import { showConfirmDialog, showDialog } from 'vant'

export { showConfirmDialog, showDialog }
