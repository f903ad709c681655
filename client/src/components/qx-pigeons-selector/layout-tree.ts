/** A node of the server's layout tree: shack, row, column (its value the column key) or cage. */
export interface LayoutNode {
  text: string
  value: string | number
  children?: LayoutNode[] | null
}

/** A node as the picker walks it: cut at the chosen level, dead ends disabled. */
export interface PickerNode {
  text: string
  value: string | number
  disabled?: boolean
  children?: PickerNode[]
}

export interface PickedPath {
  text: string
  value: string | number
}

/**
 * Prepares the tree for a choice at `level` (3 a column position, 4 a cage): nodes below the level
 * are cut off, and a shack, row or column that leads to nothing at that level cannot be chosen,
 * since the picker would otherwise finish on it as if it were a leaf.
 */
export function prepareTree(tree: readonly LayoutNode[] | null | undefined, level: number): PickerNode[] {
  const walk = (nodes: readonly LayoutNode[], depth: number): PickerNode[] =>
    nodes.map((n) => {
      if (depth >= level) return { text: n.text, value: n.value }
      const children = walk(n.children ?? [], depth + 1)
      const reachable = children.some((c) => !c.disabled)
      return reachable
        ? { text: n.text, value: n.value, children }
        : { text: n.text, value: n.value, disabled: true }
    })
  return walk(tree ?? [], 1)
}

export const pathText = (path: readonly { text: string }[]) => path.map((p) => p.text).join(' > ')
