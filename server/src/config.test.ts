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
      idempotencyKeepDays: 30,
      timeZone: 'Asia/Shanghai',
      logLevel: 'info',
      databasePoolSize: 10,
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
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "0"'],
    [{ DATABASE_POOL_SIZE: '2.5' }, 'DATABASE_POOL_SIZE must be a whole number'],
    [{ DATABASE_POOL_SIZE: 'many' }, 'DATABASE_POOL_SIZE must be a whole number'],
    [{ DOVARA_SEED: 'full' }, 'DOVARA_SEED must be one of demo, none'],
    [{ DOVARA_TIME_ZONE: 'Mars/Base' }, 'DOVARA_TIME_ZONE "Mars/Base"'],
    [{ DOVARA_TOKEN_TTL: '10' }, 'DOVARA_TOKEN_TTL must be a whole number from 60'],
    [{ DOVARA_IDEMPOTENCY_KEEP_DAYS: '0' }, 'DOVARA_IDEMPOTENCY_KEEP_DAYS must be a whole number from 1'],
    [{ DOVARA_SUPER_PASSWORD: '123' }, 'DOVARA_SUPER_PASSWORD must be at least 6'],
    [{ DOVARA_MANAGER_USERNAME: 'tester' }, 'must differ'],
    [{ DOVARA_CONTACT_IMAGE: 'https://example.com/wechat.png' }, 'DOVARA_CONTACT_IMAGE "https://example.com'],
    [{ DOVARA_CONTACT_IMAGE: '//example.com/wechat.png' }, 'DOVARA_CONTACT_IMAGE "//example.com'],
    [{ DOVARA_CONTACT_IMAGE: '/app/pigeon/nothing.png' }, 'is not a picture under server/public'],
    [{ DOVARA_CONTACT_IMAGE: '/app/../package.json' }, 'is not a picture under server/public'],
    [{ DOVARA_CONTACT_IMAGE: '/nowhere/wechat.png' }, '"/nowhere/wechat.png" is not a file'],
    [{ DOVARA_CONTACT_IMAGE: '/etc/passwd' }, 'is not a .png, .jpg'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
  ])('refuses %o with a message naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it.each([
    ['unset', {}, 'tester', 'tester123'],
    ['given', { DOVARA_DEMO_USERNAME: 'visitor', DOVARA_DEMO_PASSWORD: 'visit123' }, 'visitor', 'visit123'],
    ['set empty', { DOVARA_DEMO_USERNAME: ' ' }, '', ''],
    [
      'named on a farm started without the demo',
      { DOVARA_SEED: 'none', DOVARA_DEMO_USERNAME: 'tester' },
      '',
      '',
    ],
  ])('offers the demo account when %s as %j', (_, env, demoUsername, demoPassword) => {
    expect(loadConfig(env)).toMatchObject({ demoUsername, demoPassword })
  })

  it('allows no demo account beside a manager of the usual demo name', () => {
    expect(loadConfig({ DOVARA_DEMO_USERNAME: '', DOVARA_MANAGER_USERNAME: 'tester' }).managerUsername).toBe(
      'tester',
    )
  })

  it.each([
    ['unset', undefined, '', undefined],
    ['one of the server pictures', '/app/pigeon/logo-avatar.png', '/app/pigeon/logo-avatar.png', undefined],
    ['a picture file', 'server/public/app/pigeon/no-data.jpg', '/app-contact-image', 'no-data.jpg'],
  ])('takes the contact picture %s', (_, value, contactImage, file) => {
    const c = loadConfig(value === undefined ? {} : { DOVARA_CONTACT_IMAGE: value })
    expect(c.contactImage).toBe(contactImage)
    if (file) expect(c.contactImageFile).toMatch(new RegExp(`/server/public/app/pigeon/${file}$`))
    else expect(c.contactImageFile).toBeUndefined()
  })

  it.each([
    ['1', 1],
    [' 40 ', 40],
    ['1000', 1000],
  ])('takes DATABASE_POOL_SIZE %j as %i connections', (value, size) => {
    expect(loadConfig({ DATABASE_POOL_SIZE: value }).databasePoolSize).toBe(size)
  })

  it('lists every problem at once', () => {
    expect(() => loadConfig({ PORT: 'x', LOG_LEVEL: 'y' })).toThrow(/PORT[\s\S]*LOG_LEVEL/)
  })
})
