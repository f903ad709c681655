/*
 * Turns the command line into one command run and its result into the exit code. The .env file is
 * loaded at module level, before main calls loadConfig, so its settings are there to be read.
 * Unknown commands and ConfigErrors give 2, unexpected errors 1.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { ConfigError, loadConfig, ROOT_DIR } from './config'
import { commands } from './cli/index'

function help(): string {
  const width = Math.max(...Object.keys(commands).map((n) => n.length))
  const lines = Object.entries(commands).map(
    ([name, c]) =>
      `  ${name.padEnd(width)}  ${c.summary}${c.usage ? `\n  ${' '.repeat(width)}  usage: ${name} ${c.usage}` : ''}`,
  )
  return `Usage: node server/dist/main.js [command] [arguments]   (from the sources: npx tsx server/src/main.ts …)\n\nCommands (default: serve):\n${lines.join('\n')}\n\nSettings come from the environment; see README.md.`
}

// Settings may also stand in a .env file at the repository's root; the environment wins over it.
const envFile = resolve(ROOT_DIR, '.env')
if (existsSync(envFile)) process.loadEnvFile(envFile)

async function main(argv: string[]): Promise<number> {
  // The default applies only with no arguments at all: a leading option such as "--x" is looked up
  // as a command name and ends with 2.
  const [name = 'serve', ...args] = argv
  if (name === 'help' || name === '--help' || name === '-h') {
    console.log(help())
    return 0
  }
  const command = commands[name]
  if (!command) {
    console.error(`Unknown command "${name}".\n\n${help()}`)
    return 2
  }
  // Loaded only after the name is settled, so help works even with broken settings.
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message)
      return 2
    }
    throw err
  }
  return command.run(args, config)
}

// Exiting does not wait for open handles, so a long-running command must keep its promise pending.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err)
    process.exit(1)
  },
)
