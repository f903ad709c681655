// Deployment settings. The server writes window.__DOVARA_CONFIG__ through /app-config.js; a build may
// also bake values in through VITE_* variables. Without either, everything is served by the origin
// that served the page.
const runtime: DovaraRuntimeConfig = (typeof window !== 'undefined' && window.__DOVARA_CONFIG__) || {}
const env = import.meta.env
const origin = typeof location !== 'undefined' ? location.origin : ''

function pick(...values: Array<string | undefined>): string {
  return values.find((v) => typeof v === 'string' && v !== '') ?? ''
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/** A setting the server states, even as '' (for none), wins over what the build baked in. */
function stated(value: string | undefined, baked: string | undefined): string {
  return typeof value === 'string' ? value : (baked ?? '')
}

export const config = {
  apiUrl: stripSlash(pick(runtime.apiUrl, env.VITE_API_URL, origin)),
  staticDomain: stripSlash(pick(runtime.staticDomain, env.VITE_STATIC_DOMAIN, origin)),
  /** The demo account the login screen offers; '' when the farm offers none. */
  demoUsername: stated(runtime.demoUsername, env.VITE_DEMO_USERNAME),
  demoPassword: stated(runtime.demoPassword, env.VITE_DEMO_PASSWORD),
  /** The contact panel's picture (a path on the server's origin, or a URL); '' for none. */
  contactImage: stated(runtime.contactImage, env.VITE_CONTACT_IMAGE),
  farmOrigins: Array.isArray(runtime.farmOrigins)
    ? runtime.farmOrigins.filter((o): o is string => typeof o === 'string')
    : [],
  appVersion: typeof __APP_VERSION__ !== 'undefined' ? __APP_VERSION__ : '0.0.0',
}
