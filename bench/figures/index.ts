import { getUserInfo } from './get-user-info'
import { layoutOverviews } from './layout-overviews'
import { layoutTree } from './layout-tree'
import type { Figure } from './types'

// Every figure of `npm run bench`, in the order they run. Add a figure: write bench/figures/<name>.ts
// exporting a Figure and add it here.
export const figures: Figure[] = [getUserInfo, layoutOverviews, layoutTree]
