import { describe, expect, it } from 'vitest'
import { getDovecoteCode } from './cage-code'

describe('getDovecoteCode', () => {
  it.each([
    ['http://192.168.1.20:8080/pages/pigeons/picking/sao-miao/jie-guo?code=S01-R02-C03-1', 'S01-R02-C03-1'],
    ['https://farm.example.com/pages/pigeons/picking/sao-miao/jie-guo?code=K7QX2M', 'K7QX2M'],
    ['http://10.0.0.5/pages/pigeons/picking/sao-miao/jie-guo/?x=1&code=A1', 'A1'],
    ['http://10.0.0.5/#/pages/pigeons/picking/sao-miao/jie-guo?code=A1', 'A1'],
    ['  S01-R02-C03-1\n', 'S01-R02-C03-1'],
    ['K7QX2M', 'K7QX2M'],
  ])('reads %j as the cage code %j', (text, code) => {
    expect(getDovecoteCode(text)).toBe(code)
  })

  it.each([
    '',
    '   ',
    'http://10.0.0.5/pages/pigeons/picking/sao-miao/io-det?code=A1',
    'http://10.0.0.5/pages/pigeons/picking/sao-miao/jie-guo',
    'http://10.0.0.5/pages/pigeons/picking/sao-miao/jie-guo?code=',
    'http://10.0.0.5/pages/pigeons/picking/sao-miao/jie-guo?code=%3Cscript%3E',
    'ftp://10.0.0.5/pages/pigeons/picking/sao-miao/jie-guo?code=A1',
    'http://10.0.0.5/x/pages/pigeons/picking/sao-miao/jie-guo?code=A1',
    'https://weixin.example.com/u/abc123',
    'WIFI:S:farm;T:WPA;P:secret;;',
    'hello world',
    '-starts-with-dash',
    'x'.repeat(65),
  ])('finds no cage code in %j', (text) => {
    expect(getDovecoteCode(text)).toBeUndefined()
  })
})
