import { Comment, Fragment, Text, cloneVNode, h, type VNode } from 'vue'

/** The class every control of the title bar carries: a target of at least the touch size. */
export const CONTROL_CLASS = 'qx-nav-bar__control'

const flatten = (nodes: VNode[]): VNode[] =>
  nodes.flatMap((n) =>
    n.type === Fragment && Array.isArray(n.children) ? flatten(n.children as VNode[]) : [n],
  )

// A control that is no native button answers the keys a button does: Enter, and Space for a button.
function pressOnKey(role: string) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && !(role === 'button' && e.key === ' ')) return
    e.preventDefault()
    ;(e.currentTarget as HTMLElement).click()
  }
}

/**
 * What a screen puts on a side of the title bar, as controls a screen reader and a keyboard reach:
 * an element the screen made a button or a link is put in the tab order and answers Enter (and
 * Space); an icon named by an aria-label becomes a button of that name, the icon hidden inside it.
 * A tap still reaches the side's own handler, which the kit's title bar listens on.
 */
export function asControls(nodes: VNode[]): VNode[] {
  return flatten(nodes).map((node) => {
    if (node.type === Comment || node.type === Text) return node
    const props = node.props ?? {}
    if (node.type === 'button' || node.type === 'a') return cloneVNode(node, { class: CONTROL_CLASS }, true)
    const role = props.role as string | undefined
    if (role === 'button' || role === 'link') {
      return cloneVNode(
        node,
        { class: CONTROL_CLASS, tabindex: props.tabindex ?? 0, onKeydown: pressOnKey(role) },
        true,
      )
    }
    const label = props['aria-label'] as string | undefined
    if (label) {
      const icon = cloneVNode(node, { 'aria-label': undefined, 'aria-hidden': 'true' }, true)
      return h('button', { type: 'button', class: CONTROL_CLASS, 'aria-label': label }, [icon])
    }
    return node
  })
}
