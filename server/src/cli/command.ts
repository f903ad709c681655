import type { Config } from '../config'

/** One subcommand of `main.ts`. `run` answers the process exit code. */
export interface Command {
  /** One line for the help text. */
  summary: string
  /** Arguments after the command's name, as the help text shows them. */
  usage?: string
  run(args: string[], config: Config): Promise<number>
}

/** `--name value` and `--flag` options and the rest as positional arguments. */
export function parseArgs(args: string[]): { options: Record<string, string | true>; positional: string[] } {
  const options: Record<string, string | true> = {}
  const positional: string[] = []
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (a.startsWith('--')) {
      const [name, inline] = a.slice(2).split('=', 2)
      if (inline !== undefined) options[name] = inline
      else if (args[i + 1] !== undefined && !args[i + 1].startsWith('--')) options[name] = args[++i]
      else options[name] = true
    } else positional.push(a)
  }
  return { options, positional }
}
