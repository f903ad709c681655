import { getPermitsForSetting } from '@/service/api/role'
import { permitToMenu, type MenuGroup } from '@/utils/menu'

// Fetched on the first opening of a permission panel and kept for every later one while the app runs.
let tree: MenuGroup[] | undefined

/** The permission tree; undefined when it could not be fetched (the refusal has been shown). */
export async function permissionTree(): Promise<MenuGroup[] | undefined> {
  if (tree) return tree
  const answer = await getPermitsForSetting()
  if (!answer.success || !answer.result) return undefined
  tree ??= permitToMenu(answer.result)
  return tree
}
