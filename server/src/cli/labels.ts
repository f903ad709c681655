/*
 * Checks the options, resolves the address and the font, then looks up the farm and the shack and
 * renders the cage labels into the output file. Everything that can be judged without the database
 * comes first and exits with 2; what depends on stored data or on writing the file exits with 1.
 * The command runs no migration, so it needs a schema that is already up to date.
 */
import { writeFileSync } from 'node:fs'
import { createDb } from '../db/index'
import { labelOrigin } from '../http/addresses'
import { normaliseOrigin } from '../modules/layout/cage-code'
import { chooseFarm } from './choose-farm'
import { cageLabels } from '../modules/layout/labels/cages'
import {
  findLabelFont,
  renderPdf,
  renderSvg,
  resolveLabelFont,
  type FontChoice,
} from '../modules/layout/labels/render'
import { defineCommand } from './command'

export const labels = defineCommand({
  name: 'labels',
  summary: 'print the QR labels of a shack (or one row of it) as PDF or SVG sheets',
  usage:
    '--shack <id or title> [--row <n>] [--format pdf|svg] --out <file> [--origin https://host:8443] [--tenant <farm>] [--font <file, file#Face or a line of fc-list>]',
  options: {
    shack: { type: 'string' },
    row: { type: 'string' },
    format: { type: 'string' },
    out: { type: 'string' },
    origin: { type: 'string' },
    tenant: { type: 'string' },
    font: { type: 'string' },
  },
  async run({ values }, config) {
    const shackGiven = values.shack
    const out = values.out
    const format = values.format ?? 'pdf'
    const row = values.row
    // The parser treats every declared option as optional, so required ones are checked here.
    if (!shackGiven || !out) {
      console.error('Both --shack and --out are needed.')
      return 2
    }
    if (format !== 'pdf' && format !== 'svg') {
      console.error(`--format is pdf or svg, not "${format}".`)
      return 2
    }
    // Accepts `1` or `12` but refuses `0`, `01`, `-1` and `2a`, so `Number(row)` further down
    // yields a positive whole number.
    if (row !== undefined && !/^[1-9]\d*$/.test(row)) {
      console.error(`--row is a row number from 1, not "${row}".`)
      return 2
    }
    // The configured origin is used when the option is absent. Both pass through the same
    // normalising, and a falsy result is refused because the labels link to this address.
    const origin = normaliseOrigin(values.origin ?? labelOrigin(config))
    if (!origin) {
      console.error('--origin is the address phones open the farm by, such as http://192.168.1.10:8080')
      return 2
    }

    // Looked up for PDF output only. For SVG it stays null and `--font` has no effect.
    let font: FontChoice | null = null
    if (format === 'pdf') {
      try {
        font = values.font ? resolveLabelFont(values.font) : findLabelFont(config.labelFont)
      } catch (err) {
        console.error(
          `--font: ${(err as Error).message}; give a font file, "file#PostScriptName" or a line of fc-list.`,
        )
        return 2
      }
    }

    const db = createDb(config.databaseUrl)
    try {
      const farm = await chooseFarm(db, values.tenant)
      const shacks = await db
        .selectFrom('shacks')
        .select(['id', 'title'])
        .where('tenant_id', '=', farm.id)
        .where((eb) => eb.or([eb('id', '=', shackGiven), eb('title', '=', shackGiven)]))
        .execute()
      // The text is matched against ids and titles alike, so two shacks with the same title count
      // as several; giving the id settles it.
      if (shacks.length !== 1) {
        console.error(
          `${farm.name} has ${shacks.length === 0 ? 'no' : 'several'} shacks called "${shackGiven}".`,
        )
        return 1
      }
      // Without `--row` the last argument is undefined, and the labels are those of the whole
      // shack.
      const list = await cageLabels(db, farm.id, origin, shacks[0].id, row ? Number(row) : undefined)
      // Stops before writing, so an empty result does not replace an existing output file.
      if (list.length === 0) {
        console.error(`${shacks[0].title}${row ? ` row ${row}` : ''} has no cages.`)
        return 1
      }
      if (format === 'svg') writeFileSync(out, renderSvg(list))
      else {
        const { pdf, titlesPrinted } = await renderPdf(list, font)
        writeFileSync(out, pdf)
        // A PDF without titles is still written and still ends with code 0; the operator just gets
        // a warning.
        if (!titlesPrinted) {
          console.warn(
            'No font with Chinese glyphs was found, so the labels carry the cage codes only; give one with --font.',
          )
        }
      }
      console.log(`Wrote ${list.length} labels of ${shacks[0].title} linking to ${origin} into ${out}.`)
      return 0
    } catch (err) {
      console.error((err as Error).message)
      return 1
    } finally {
      await db.destroy()
    }
  },
})
