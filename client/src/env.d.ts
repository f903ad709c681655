/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

/** The client's version, written in at build time. */
declare const __APP_VERSION__: string

interface DovaraRuntimeConfig {
  apiUrl?: string
  staticDomain?: string
  demoUsername?: string
  demoPassword?: string
  contactImage?: string
  /** The addresses this farm's cage labels may link to. */
  farmOrigins?: string[]
}

interface Window {
  /** Set by /app-config.js from the server's settings. */
  __DOVARA_CONFIG__?: DovaraRuntimeConfig
  /** A stand-in for the camera: when set, scanning answers with its text. */
  __DOVARA_SCAN__?: () => Promise<string>
}
