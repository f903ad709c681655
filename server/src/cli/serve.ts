import { buildApp } from '../app'
import { phoneAddresses } from '../http/addresses'
import { CERTIFICATE_PATH, listenFarm } from '../http/listen'
import { defineCommand } from './command'

export const serve = defineCommand({
  name: 'serve',
  summary: 'start the farm server (migrates, and seeds the demo farm into an empty database)',
  async run(_args, config) {
    const app = await buildApp(config, { announce: (text) => console.log(text) })
    const stop = async (signal: string) => {
      app.log.info({ signal }, 'stopping')
      await app.close()
      process.exit(0)
    }
    process.once('SIGINT', () => void stop('SIGINT'))
    process.once('SIGTERM', () => void stop('SIGTERM'))
    const listening = await listenFarm(app, {
      host: config.host,
      port: config.port,
      httpsPort: config.httpsPort || null,
    })
    const { http, https } = phoneAddresses(config, {
      http: listening.httpPort,
      https: listening.httpsPort ?? undefined,
    })
    const lines = [`Dovara is listening. Phones on the farm's network open:`]
    for (const address of https) lines.push(`  ${address}   (camera scanning works here)`)
    for (const address of http) lines.push(`  ${address}`)
    if (listening.certificate) {
      const { source, certFile } = listening.certificate
      const what = source === 'settings' ? 'from the settings' : source === 'made' ? 'made now' : 'kept'
      lines.push(
        `HTTPS certificate (${what}): ${certFile}; phones can install it from ${http[0]}${CERTIFICATE_PATH}`,
      )
    } else lines.push('HTTPS is off (DOVARA_HTTPS_PORT=0): phones cannot use the camera to scan.')
    console.log(lines.join('\n'))
    return new Promise<number>(() => {})
  },
})
