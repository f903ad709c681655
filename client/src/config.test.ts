/*
 * Checks which source wins for the deployment settings: a case writes the window global, imports
 * the config module afresh and compares the resulting object. The global and the stubbed variables
 * have to be in place before the import, because the settings are worked out once, while the
 * module is evaluated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

describe('deployment settings from the server', () => {
  afterEach(() => {
    delete window.__DOVARA_CONFIG__
    vi.unstubAllEnvs()
  })

  const load = async (runtime: DovaraRuntimeConfig | undefined) => {
    window.__DOVARA_CONFIG__ = runtime
    // Without this the import would answer from the module cache, with the settings of an earlier
    // case.
    vi.resetModules()
    return (await import('./config')).config
  }

  it.each([
    ['a demo account', { demoUsername: 'tester', demoPassword: 'tester123' }, 'tester', 'tester123'],
    ['no demo account, over what the build baked in', { demoUsername: '', demoPassword: '' }, '', ''],
    ['nothing, leaving the build its say', undefined, 'baked', 'baked123'],
  ])('a server stating %s', async (_, runtime, demoUsername, demoPassword) => {
    vi.stubEnv('VITE_DEMO_USERNAME', 'baked')
    vi.stubEnv('VITE_DEMO_PASSWORD', 'baked123')
    expect(await load(runtime)).toMatchObject({ demoUsername, demoPassword })
  })

  it('takes the contact picture the server names, or none', async () => {
    expect((await load({ contactImage: '/app-contact-image' })).contactImage).toBe('/app-contact-image')
    expect((await load({ contactImage: '' })).contactImage).toBe('')
  })
})
