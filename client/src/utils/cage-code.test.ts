/*
 * Exercises the reading of scanned text into a cage code for one farm. Text may be a bare code or
 * a link to the result page, and a link counts only when its origin, path and code all fit the
 * farm. Accepted codes come back trimmed and in upper case; everything else gives undefined.
 */
import { describe, expect, it } from 'vitest'
import { getDovecoteCode, type FarmIdentity } from './cage-code'

/**
 * Scheme, host and port together make an origin, so the same host is listed once for each port it
 * serves.
 */
const farm: FarmIdentity = {
  tag: 'K7QDM',
  origins: ['https://192.168.1.20:8443', 'http://192.168.1.20:8080', 'https://farm.example.com'],
}
const page = '/pages/pigeons/picking/sao-miao/jie-guo'

describe('getDovecoteCode', () => {
  // Parsing a URL lowers the host's case and drops :443 from https, so that link still matches the
  // third origin. The page may also stand after "#", and the first number may have three digits.
  it.each([
    [`http://192.168.1.20:8080${page}?code=K7QDM-S01-R02-C03-1`, 'K7QDM-S01-R02-C03-1'],
    [`https://192.168.1.20:8443${page}?code=K7QDM-S01-R02-C03-1`, 'K7QDM-S01-R02-C03-1'],
    [`https://FARM.example.com:443${page}/?x=1&code=K7QDM-S12-R10-C07-12`, 'K7QDM-S12-R10-C07-12'],
    [`https://farm.example.com/#${page}?code=K7QDM-S01-R01-C01-1`, 'K7QDM-S01-R01-C01-1'],
    [`https://farm.example.com${page}?code=k7qdm-s01-r01-c01-1`, 'K7QDM-S01-R01-C01-1'],
    ['  K7QDM-S01-R02-C03-1\n', 'K7QDM-S01-R02-C03-1'],
    ['k7qdm-s101-r02-c03-2', 'K7QDM-S101-R02-C03-2'],
  ])('reads %j as the cage code %j', (text, code) => {
    expect(getDovecoteCode(text, farm)).toBe(code)
  })

  // Each row breaks one rule or more while the rest looks right. The link with credentials needs
  // its own check, because a URL's origin leaves out the user name and password and would match.
  it.each([
    ['nothing', ''],
    ['blanks', '   '],
    ['another farm’s code', 'ZX9AB-S01-R02-C03-1'],
    [
      'another farm’s label on this farm’s address',
      `https://farm.example.com${page}?code=ZX9AB-S01-R02-C03-1`,
    ],
    ['this farm’s code on someone else’s address', `https://evil.example${page}?code=K7QDM-S01-R02-C03-1`],
    ['the right host on another port', `https://192.168.1.20:9999${page}?code=K7QDM-S01-R02-C03-1`],
    ['a code without the farm tag', 'S01-R02-C03-1'],
    ['a code of another shape', 'K7QX2M'],
    ['a tag with a letter base32 leaves out', 'K7QDI-S01-R02-C03-1'],
    ['cage 0', 'K7QDM-S01-R02-C03-0'],
    ['one-digit places', 'K7QDM-S1-R2-C3-1'],
    [
      'another page of the farm',
      `https://farm.example.com/pages/pigeons/picking/sao-miao/io-det?code=K7QDM-S01-R02-C03-1`,
    ],
    ['the page without a code', `https://farm.example.com${page}`],
    ['an empty code', `https://farm.example.com${page}?code=`],
    ['markup', `https://farm.example.com${page}?code=%3Cscript%3E`],
    ['another scheme', `ftp://farm.example.com${page}?code=K7QDM-S01-R02-C03-1`],
    ['a deeper path', `https://farm.example.com/x${page}?code=K7QDM-S01-R02-C03-1`],
    ['credentials in the link', `https://a:b@farm.example.com${page}?code=K7QDM-S01-R02-C03-1`],
    ['a wifi code', 'WIFI:S:farm;T:WPA;P:secret;;'],
    ['words', 'hello world'],
  ])('finds no cage code in %s', (_what, text) => {
    expect(getDovecoteCode(text, farm)).toBeUndefined()
  })

  it('takes any farm’s code format when the server did not name the farm’s tag', () => {
    expect(getDovecoteCode('ZX9AB-S01-R02-C03-1', { ...farm, tag: '' })).toBe('ZX9AB-S01-R02-C03-1')
    // Without a tag the farm is not compared, but the shape of the code still is.
    expect(getDovecoteCode('K7QX2M', { ...farm, tag: '' })).toBeUndefined()
  })
})
