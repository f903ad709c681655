import { readFileSync } from 'node:fs'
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

// Page groups that load on first use, each as one chunk of the page folders it names. The login,
// workbench and account pages are not in any: they load one by one, as the app starts on them.
const PAGE_GROUPS: Record<string, string[]> = {
  field: [
    'cage',
    'inspection',
    'incubator',
    'records',
    'tasks',
    'transfers',
    'orders',
    'overview',
    'admin',
    'merchants',
  ],
  reports: ['reports'],
  upgrade: ['upgrade'],
}

export default defineConfig({
  base: '/',
  plugins: [ownOriginFontsOnly(), vue()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: Object.fromEntries(
      ['/sys', '/pigeon', '/app', '/app-config.js'].map((p) => [p, { target: server, changeOrigin: true }]),
    ),
  },
  build: {
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Only the pages themselves: what they share with the rest of the app stays where it is.
          includeDependenciesRecursively: false,
          groups: Object.entries(PAGE_GROUPS).map(([group, folders]) => ({
            name: `pages-${group}`,
            test: new RegExp(`[\\\\/]src[\\\\/]pages[\\\\/](${folders.join('|')})[\\\\/]`),
          })),
        },
      },
    },
  },
})
