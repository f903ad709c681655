// The kit's toast, with its styles: a file of its own, loaded by feedback.ts when first needed.
import { showToast } from 'vant'

export { showToast }
