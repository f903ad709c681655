/*
 * Checks how the layout tree is cut for the picker, using one shack that leads down to cages and
 * one that is empty. The same tree is prepared at both levels, so a node can be a valid choice in
 * one test and a dead end in the other.
 */
import { describe, expect, it } from 'vitest'
import { prepareTree, type LayoutNode } from './layout-tree'

const cage = (id: string): LayoutNode => ({ text: `笼${id}`, value: id })
const tree: LayoutNode[] = [
  {
    text: '1号棚',
    value: 's1',
    children: [
      {
        text: '1排',
        value: 1,
        children: [
          { text: '1列', value: 's1-1-1', children: [cage('c1'), cage('c2')] },
          { text: '2列', value: 's1-1-2', children: [] },
        ],
      },
    ],
  },
  { text: '2号棚', value: 's2', children: [] },
]

describe('prepareTree', () => {
  it('at level 3 ends at the columns and disables a shack without rows', () => {
    // The second column has no cages but stays open to choice: at depth 3 a node is returned
    // before its children are looked at.
    expect(prepareTree(tree, 3)).toEqual([
      {
        text: '1号棚',
        value: 's1',
        children: [
          {
            text: '1排',
            value: 1,
            children: [
              { text: '1列', value: 's1-1-1' },
              { text: '2列', value: 's1-1-2' },
            ],
          },
        ],
      },
      { text: '2号棚', value: 's2', disabled: true },
    ])
  })

  it('at level 4 keeps the cages and disables a column without cages', () => {
    const row = prepareTree(tree, 4)[0].children![0]
    // The second column now has to lead somewhere, and its empty list offers no reachable child.
    // The row itself stays open because the first column still has cages.
    expect(row.children).toEqual([
      {
        text: '1列',
        value: 's1-1-1',
        children: [
          { text: '笼c1', value: 'c1' },
          { text: '笼c2', value: 'c2' },
        ],
      },
      { text: '2列', value: 's1-1-2', disabled: true },
    ])
  })

  it('turns a missing tree into an empty picker', () => {
    expect(prepareTree(undefined, 3)).toEqual([])
  })
})
