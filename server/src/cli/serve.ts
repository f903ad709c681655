import { buildApp } from '../app'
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
    const address = await app.listen({ port: config.port, host: config.host })
    console.log(`Dovara is listening on ${address}`)
    return new Promise<number>(() => {})
  },
})
