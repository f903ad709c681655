/*
 * These tests check how command lines are read, going through the `commands` registry rather than
 * the single command files. The two tables call `parse` and compare either the options and
 * positionals it returns or the text refusing them. The last group calls `run` as well, to show
 * that a refused line ends in an exit code and a printed usage.
 */
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../config'
import { commands } from './index'

/**
 * Splits on spaces and drops empty pieces, so no value in the tables may itself contain a space.
 */
const words = (line: string) => line.split(' ').filter(Boolean)

describe('reading command lines', () => {
  // Two rows pin finer rules: `--password=a=b-c1` is cut at its first `=`, giving `a=b-c1`, and of
  // two `--name` options the last one wins.
  it.each([
    [
      'create-tenant --name 一号鸽场 --username owner1 --password owner123 --realname 王',
      { name: '一号鸽场', username: 'owner1', password: 'owner123', realname: '王' },
      [],
    ],
    [
      'create-tenant --super --username=rootadmin --password=a=b-c1',
      { super: true, username: 'rootadmin', password: 'a=b-c1' },
      [],
    ],
    ['create-tenant --name 一号 --name 二号 --username owner1', { name: '二号', username: 'owner1' }, []],
    ['import-layout farm.csv', {}, ['farm.csv']],
    ['import-layout --tenant 一号鸽场 farm.json', { tenant: '一号鸽场' }, ['farm.json']],
    ['import-layout -- --odd-name.csv', {}, ['--odd-name.csv']],
    [
      'labels --shack 甲棚 --row 2 --format svg --out a.svg --origin http://10.0.0.2:8080 --tenant 一号 --font f.ttc#Face',
      {
        shack: '甲棚',
        row: '2',
        format: 'svg',
        out: 'a.svg',
        origin: 'http://10.0.0.2:8080',
        tenant: '一号',
        font: 'f.ttc#Face',
      },
      [],
    ],
    ['serve', {}, []],
    ['migrate', {}, []],
    ['seed', {}, []],
  ])('%s', (line, values, positionals) => {
    const [name, ...args] = words(line)
    // `parseArgs` builds `values` without a prototype; `toEqual` ignores that difference, where
    // `toStrictEqual` would not.
    expect(commands[name].parse(args)).toEqual({ values, positionals })
  })

  it.each([
    ['create-tenant --nmae 一号鸽场 --username owner1', "Unknown option '--nmae'"],
    ['create-tenant --name 一号鸽场 --username', "'--username <value>' argument missing"],
    ['create-tenant --name --username owner1', "'--name'"],
    ['create-tenant --super=yes --username rootadmin', "'--super' does not take an argument"],
    ['create-tenant --username owner1 --password -abc123', "'--password=-XYZ'"],
    ['create-tenant 一号鸽场 --username owner1', "Unexpected argument '一号鸽场'"],
    ['import-layout farm.csv more.csv', "Unexpected argument 'more.csv'"],
    ['import-layout farm.csv -t 一号', "Unknown option '-t'"],
    ['labels --shack 甲棚 --out a.pdf --rows 2', "Unknown option '--rows'"],
    ['labels --shack 甲棚 --out', "'--out <value>' argument missing"],
    ['serve --port 9000', "Unknown option '--port'"],
    ['migrate now', "Unexpected argument 'now'"],
    ['seed --force', "Unknown option '--force'"],
  ])('refuses %s', (line, problem) => {
    const [name, ...args] = words(line)
    // A refusal is a plain string, so this also fails if the line is accepted and an object comes
    // back.
    expect(commands[name].parse(args)).toContain(problem)
  })

  // Refused before the command touches anything: no database is opened, no server started.
  const config = loadConfig({
    DATABASE_URL: `sqlite:${join(tmpdir(), 'dovara-cli-never-opened', 'farm.sqlite')}`,
    LOG_LEVEL: 'silent',
  })
  // The names come from the registry, so a newly registered command is covered without a change
  // here.
  it.each(Object.keys(commands))(
    '%s refuses an unknown option with exit code 2 and its usage',
    async (name) => {
      const command = commands[name]
      expect(command.parse(['--nope'])).toBeTypeOf('string')
      const error = vi.spyOn(console, 'error').mockImplementation(() => {})
      try {
        expect(await command.run(['--nope'], config)).toBe(2)
        const printed = error.mock.calls.map((c) => String(c[0])).join('\n')
        expect(printed).toContain(`${name}: Unknown option '--nope'`)
        expect(printed).toContain(`usage: ${name}${command.usage ? ` ${command.usage}` : ''}`)
      } finally {
        // Restored even when an expectation fails, so the silenced `console.error` does not leak
        // into the next case.
        error.mockRestore()
      }
    },
  )
})
