import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { DEFAULT_THEME } from './src/theme/themes.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}
/** A build of another version (a test's newer build, say) names it here; otherwise the package's. */
const appVersion = process.env.DOVARA_APP_VERSION || pkg.version
/** What the build tells the farm server about itself: its release notes, and whether it breaks older clients. */
const releaseFile = resolve(
  process.env.DOVARA_RELEASE_FILE || fileURLToPath(new URL('./release.json', import.meta.url)),
)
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

/** The build's own description, written beside it as `version.json` for the farm server to announce. */
export interface VersionFile {
  /** Dotted numbers, as the update check compares them. */
  version: string
  /** Release notes, a line each. */
  notes: string[]
  /** The build breaks clients of an older version: for them the update is mandatory. */
  breaksOlder: boolean
  /** Every file of the build but this one, its path below the build's root with '/', and its size in bytes. */
  files: { path: string; size: number }[]
}

export const VERSION_FILE = 'version.json'

function filesBelow(root: string, dir = root): { path: string; size: number }[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) return filesBelow(root, full)
    const path = relative(root, full).split(sep).join('/')
    return path === VERSION_FILE ? [] : [{ path, size: statSync(full).size }]
  })
}

/** Writes `version.json` once every other file of the build is on disk. */
export function versionFile(version: string, release: string): Plugin {
  let outDir = ''
  return {
    name: 'dovara-version-file',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      // After the service worker is written, so the list holds it too.
      sequential: true,
      handler() {
        const { notes = [], breaksOlder = false } = JSON.parse(
          readFileSync(release, 'utf8'),
        ) as Partial<VersionFile>
        const file: VersionFile = {
          version,
          notes,
          breaksOlder,
          files: filesBelow(outDir).sort((a, b) => a.path.localeCompare(b.path)),
        }
        writeFileSync(join(outDir, VERSION_FILE), JSON.stringify(file, null, 2) + '\n')
      },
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

/**
 * Paths the installed app's worker never answers with the app's page: the API, the server's pictures
 * and settings, and files (a name with a dot, or anything in a folder of files).
 */
export const NOT_PAGES = [
  /^\/pigeon\//,
  /^\/sys\//,
  /^\/app\//,
  /^\/app-config\.js/,
  /^\/(assets|static|icons)\//,
  /^[^?]*\/[^/?]*\.[^/?]*(\?|$)/,
]

/**
 * The installable app: its manifest, and a service worker that precaches the whole build so the app
 * opens with no network. A new worker waits until the user installs the update (no skipWaiting, no
 * clientsClaim); the page registers it itself (platform/app-worker.ts), so nothing is injected.
 */
export function installableApp(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    // Whatever NODE_ENV the build runs under (a test runner's, say), the worker is the quiet one.
    mode: 'production',
    registerType: 'prompt',
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    // The icons are in the build's files already, and the plugin adds the manifest itself.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Dovara',
      short_name: 'Dovara',
      description: '助力鸽场管理，提高效率，解决难题',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: DEFAULT_THEME.color,
      background_color: '#ffffff',
      icons: [
        { src: '/icons/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // Every file of the build; version.json is asked afresh by whoever reads it.
      globPatterns: ['**/*'],
      globIgnores: [VERSION_FILE, 'manifest.webmanifest'],
      // The QR decoder's wasm is near a megabyte.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // Hashed names change with their content: no revision needed.
      dontCacheBustURLsMatching: /^assets\//,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: NOT_PAGES,
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      // Nothing else is cached: the API, /app-config.js and the pictures always go to the server.
      runtimeCaching: [],
    },
  })
}

export default defineConfig({
  base: '/',
  plugins: [
    ownOriginFontsOnly(),
    vue({ features: VUE_FEATURES }),
    kitStylesWithComponents(),
    installableApp(),
    versionFile(appVersion, releaseFile),
  ],
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: Object.fromEntries(
      ['/sys', '/pigeon', '/app', '/app-config.js'].map((p) => [p, { target: server, changeOrigin: true }]),
    ),
  },
})
