import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}
const server = process.env.DOVARA_DEV_SERVER ?? 'http://127.0.0.1:8080'

/**
 * The kit's icon font is inlined in its CSS, with a second source on a public host. Farms are often
 * offline or behind a firewall, and the client must ask nothing of any origin but its own: drop every
 * font source that points off-site.
 */
export function ownOriginFontsOnly(): Plugin {
  return {
    name: 'dovara-own-origin-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !id.includes('vant')) return null
      return {
        code: code.replace(/,\s*url\((['"]?)(?:https?:)?\/\/[^)]*\1\)\s*format\([^)]*\)/g, ''),
        map: null,
      }
    },
  }
}

const kitRoot = dirname(createRequire(import.meta.url).resolve('vant/package.json'))

/** The kit's folder of a component or of a function that draws one ("CellGroup", "showConfirmDialog"). */
export function kitFolder(name: string): string | undefined {
  const drawn = /^[a-z]/.test(name) ? /(Toast|Dialog|Notify|ImagePreview)/.exec(name)?.[1] : name
  return drawn?.replace(/[A-Z]/g, (c, at: number) => (at ? '-' : '') + c.toLowerCase())
}

/**
 * Each module that takes components from the kit takes their styles with it (with the kit's base
 * styles, which every component's styles start with), so a screen loads the styles of what it draws
 * and no more. A name the kit has no styles for fails the build, unless it is a plain function.
 */
export function kitStylesWithComponents(): Plugin {
  return {
    name: 'dovara-kit-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id)) return null
      const styles = new Set<string>()
      for (const [, names] of code.matchAll(/\bimport\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const item of names.split(',')) {
          const name = item.trim().split(/\s+/)[0]
          if (!name || name === 'type') continue
          const folder = kitFolder(name)
          const style = folder && `vant/es/${folder}/style/index.mjs`
          if (style && existsSync(join(kitRoot, 'es', folder, 'style', 'index.mjs'))) styles.add(style)
          else if (/^[A-Z]/.test(name)) this.error(`no styles in the kit for ${name}`)
        }
      }
      if (styles.size === 0) return null
      return { code: [...styles].map((s) => `import '${s}';`).join('') + code, map: null }
    },
  }
}

/**
 * Vue's compile-time features. No component is written with the options API (setup only), and a
 * production build carries neither the devtools hooks nor the details of hydration mismatches.
 */
export const VUE_FEATURES = {
  optionsAPI: false,
  prodDevtools: false,
  prodHydrationMismatchDetails: false,
}

export default defineConfig({
  base: '/',
  plugins: [ownOriginFontsOnly(), vue({ features: VUE_FEATURES }), kitStylesWithComponents()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: Object.fromEntries(
      ['/sys', '/pigeon', '/app', '/app-config.js'].map((p) => [p, { target: server, changeOrigin: true }]),
    ),
  },
})
