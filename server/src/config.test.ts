import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'

describe('settings', () => {
  it('has defaults that work on a fresh machine', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      seed: 'demo',
      demoUsername: 'tester',
      demoPassword: 'tester123',
      managerUsername: 'admin',
      superUsername: 'superadmin',
      merchantResetPassword: '908172',
      tokenTtlSeconds: 604800,
      timeZone: 'Asia/Shanghai',
      logLevel: 'info',
    })
    expect(c.databaseUrl).toMatch(/^sqlite:.*data\/dovara\.sqlite$/)
    expect(c.clientDir).toMatch(/client\/dist$/)
    // Unset built-in passwords are made up, differ, and are remembered as such for the one-time notice.
    expect(c.generatedPasswords).toEqual(['manager', 'super'])
    expect(c.managerPassword).not.toBe(c.superPassword)
    expect(c.managerPassword.length).toBeGreaterThanOrEqual(12)
  })

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must be'],
    [{ DOVARA_SEED: 'full' }, 'DOVARA_SEED must be one of demo, none'],
    [{ DOVARA_TIME_ZONE: 'Mars/Base' }, 'DOVARA_TIME_ZONE "Mars/Base"'],
    [{ DOVARA_TOKEN_TTL: '10' }, 'DOVARA_TOKEN_TTL must be a whole number from 60'],
    [{ DOVARA_SUPER_PASSWORD: '123' }, 'DOVARA_SUPER_PASSWORD must be at least 6'],
    [{ DOVARA_MANAGER_USERNAME: 'tester' }, 'must differ'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
  ])('refuses %o with a message naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('lists every problem at once', () => {
    expect(() => loadConfig({ PORT: 'x', LOG_LEVEL: 'y' })).toThrow(/PORT[\s\S]*LOG_LEVEL/)
  })
})
