import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const KEY_LENGTH = 64
const OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((done, fail) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, OPTIONS, (err, key) => (err ? fail(err) : done(key))),
  )
}

export interface PasswordHash {
  hash: string
  salt: string
}

/** scrypt with a fresh random salt per password; both are stored as hex. */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('hex')
  return { hash: (await derive(password, salt)).toString('hex'), salt }
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex')
  const actual = await derive(password, stored.salt)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

// Checking a made-up user's password costs as much as a real one's, so the answer time does not
// tell a guesser which login names exist.
const DECOY: PasswordHash = { hash: '00'.repeat(KEY_LENGTH), salt: 'decoy-salt-for-unknown-names' }
export async function verifyNobody(password: string): Promise<false> {
  await verifyPassword(password, DECOY)
  return false
}
