import { parseArgs, type ParseArgsConfig } from 'node:util'
import type { Config } from '../config'

/** One subcommand of `main.ts`. `run` answers the process exit code. */
export interface Command {
  /** One line for the help text. */
  summary: string
  /** Arguments after the command's name, as the help text shows them. */
  usage?: string
  /** The arguments as the command reads them, or the text refusing them; `run` reads them so. */
  parse(args: string[]): ParsedArgs<OptionsConfig> | string
  run(args: string[], config: Config): Promise<number>
}

type OptionsConfig = NonNullable<ParseArgsConfig['options']>

/** The options given, typed by the command's declaration (a string or a boolean, absent if not given). */
export type OptionValues<O extends OptionsConfig> = ReturnType<
  typeof parseArgs<{ options: O; strict: true; allowPositionals: true }>
>['values']

export interface ParsedArgs<O extends OptionsConfig> {
  values: OptionValues<O>
  positionals: string[]
}

export interface CommandSpec<O extends OptionsConfig> {
  /** The name the command is called by; refusals show it with the usage. */
  name: string
  summary: string
  usage?: string
  /** Every option the command takes: `--name value` for a string, `--flag` for a boolean. */
  options?: O
  /** How many positional arguments the command takes; none unless given. */
  positionals?: number
  run(args: ParsedArgs<O>, config: Config): Promise<number>
}

/**
 * A command whose arguments are read strictly before it runs: an option it does not declare, a
 * string option without its value, a value given to a boolean option or a positional argument too
 * many is refused with exit code 2, the problem and the command's usage.
 */
export function defineCommand<const O extends OptionsConfig = Record<never, never>>(
  spec: CommandSpec<O>,
): Command {
  return {
    summary: spec.summary,
    usage: spec.usage,
    parse: (args) => readArgs(spec, args),
    async run(args, config) {
      const parsed = readArgs(spec, args)
      if (typeof parsed === 'string') {
        console.error(parsed)
        return 2
      }
      return spec.run(parsed, config)
    },
  }
}

/** The command's arguments, or the text that refuses them. */
function readArgs<O extends OptionsConfig>(spec: CommandSpec<O>, args: string[]): ParsedArgs<O> | string {
  const allowed = spec.positionals ?? 0
  let parsed: ParsedArgs<O>
  try {
    parsed = parseArgs({
      args,
      options: spec.options ?? ({} as O),
      strict: true,
      allowPositionals: allowed > 0,
    })
  } catch (err) {
    if (isParseArgsError(err)) return refusal(spec, err.message)
    throw err
  }
  if (parsed.positionals.length > allowed) {
    const extra = parsed.positionals[allowed]
    return refusal(
      spec,
      `Unexpected argument '${extra}': the command takes ${allowed} argument${allowed > 1 ? 's' : ''} besides its options.`,
    )
  }
  return parsed
}

const isParseArgsError = (err: unknown): err is Error & { code: string } =>
  err instanceof Error && String((err as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS_')

const refusal = (spec: { name: string; usage?: string }, problem: string) =>
  `${spec.name}: ${problem}\nusage: ${spec.name}${spec.usage ? ` ${spec.usage}` : ''}`
