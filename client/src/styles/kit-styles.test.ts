// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { kitFolder, kitStylesWithComponents } from '../../vite.config'

const plugin = kitStylesWithComponents()
const transform = plugin.transform as (
  this: { error: (message: string) => never },
  code: string,
  id: string,
) => { code: string } | null
/**
 * Stands in for the bundler's plugin context. error must throw, as the real one does, or the
 * transform would run on past a failure.
 */
const context = {
  error(message: string): never {
    throw new Error(message)
  },
}
const run = (code: string, id = '/app/client/src/pages/a/APage.vue') => transform.call(context, code, id)
/**
 * Matches only side-effect imports, where the quote follows "import" directly, so the module's own
 * "import { … } from" lines are not counted.
 */
const styleImports = (code: string | undefined) =>
  [...(code ?? '').matchAll(/import '([^']+)';/g)].map((m) => m[1])

describe('kit component styles', () => {
  it.each([
    ['Button', 'button'],
    ['CellGroup', 'cell-group'],
    ['TabbarItem', 'tabbar-item'],
    ['showConfirmDialog', 'dialog'],
    ['showDialog', 'dialog'],
    ['closeToast', 'toast'],
    ['showImagePreview', 'image-preview'],
  ])('%s draws with the styles of %s', (name, folder) => {
    expect(kitFolder(name)).toBe(folder)
  })

  // The folder follows the exported name, not the local alias: "Field as Input" loads field. Type
  // imports load nothing, and Cell imported twice loads its styles once.
  it.each([
    [
      "import { Button, Field as Input } from 'vant'\nimport { ref } from 'vue'",
      ['vant/es/button/style/index.mjs', 'vant/es/field/style/index.mjs'],
    ],
    [
      'import {\n  Popup,\n  showToast,\n  type ToastOptions,\n} from "vant"',
      ['vant/es/popup/style/index.mjs', 'vant/es/toast/style/index.mjs'],
    ],
    [
      "import { Cell } from 'vant'\nimport { CellGroup, Cell as Row } from 'vant'",
      ['vant/es/cell/style/index.mjs', 'vant/es/cell-group/style/index.mjs'],
    ],
  ])('a module importing %j loads %j first', (code, styles) => {
    const out = run(code)
    expect(styleImports(out?.code)).toEqual(styles)
    // The module's own text must stay intact at the end, with the style imports put ahead of it.
    expect(out?.code.endsWith(code)).toBe(true)
  })

  // In turn: no kit import, a file under node_modules, the style block of a Vue file, and a kit
  // export that draws nothing. The last must give null rather than the build error an unknown name
  // raises.
  it.each([
    ["import { ref } from 'vue'", '/app/client/src/a.ts'],
    ["import { Button } from 'vant'", '/app/node_modules/some/lib.ts'],
    ["import { Button } from 'vant'", '/app/client/src/App.vue?vue&type=style&index=0&lang.css'],
    ["import { useRect } from 'vant'", '/app/client/src/a.ts'],
  ])('%j in %s gets nothing', (code, id) => {
    expect(run(code, id)).toBeNull()
  })

  it('fails the build for a component the kit has no styles for', () => {
    expect(() => run("import { NoSuchThing } from 'vant'")).toThrow('no styles in the kit for NoSuchThing')
  })
})
