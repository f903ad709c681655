/*
 * Turns the command line into one `input` record, has `packageProblems` check it and hands it to
 * `publish` together with the packages folder. Bad arguments end with 2 before the database is
 * opened, and a `PublishRefused` ends with 1. Success is reported after `whenDurable`, with the
 * size, the hash and the path the package is served at.
 */
import { createDb, migrateToLatest } from '../db/index'
import { whenDurable } from '../db/group-commit'
import { formatDateTime } from '../db/time'
import {
  isPackagePlatform,
  packageProblems,
  PACKAGE_PLATFORMS,
  PACKAGE_TYPES,
  PACKAGES_PATH,
  publishPackage as publish,
  PublishRefused,
  typeOfFile,
} from '../modules/app-update/packages'
import { defineCommand } from './command'

/**
 * Puts a native package (a full installer or a resource package) on this server: the file is copied
 * into the packages folder, its SHA-256 and size taken, and the phones of the platform are offered it
 * from their next update check.
 */
export const publishPackage = defineCommand({
  name: 'publish-package',
  summary: 'offer a native app package (installer or resource package) to the phones of a platform',
  usage:
    '--file <path> --version <dotted> [--platform android|ios] [--type wgt|apk|ipa] [--notes "line|line"] [--mandatory] [--silently]',
  options: {
    file: { type: 'string' },
    version: { type: 'string' },
    platform: { type: 'string' },
    type: { type: 'string' },
    notes: { type: 'string' },
    mandatory: { type: 'boolean' },
    silently: { type: 'boolean' },
  },
  async run({ values }, config) {
    const platform = values.platform ?? 'android'
    const file = values.file ?? ''
    // The platform is settled here because the type lookup below depends on it. The three checks
    // share one message, so several missing options are reported together.
    if (!file || values.version === undefined || !isPackagePlatform(platform)) {
      console.error(
        [
          !file && '--file (the package) is required',
          values.version === undefined && '--version (dotted numbers, such as 1.4.2) is required',
          !isPackagePlatform(platform) && `--platform must be ${PACKAGE_PLATFORMS.join(' or ')}`,
        ]
          .filter(Boolean)
          .join('\n'),
      )
      return 2
    }
    // An explicit `--type` wins over the file name; whether it suits the platform is left to
    // `packageProblems`.
    const type = values.type ?? typeOfFile(platform, file)
    if (!type) {
      console.error(
        `--type (${PACKAGE_TYPES[platform].join(' or ')}) is required: the file's name does not say it`,
      )
      return 2
    }
    // `"a | |b "` becomes `a` and `b`: parts are trimmed and blank ones dropped. Without `--notes`
    // the list is empty.
    const notes = (values.notes ?? '')
      .split('|')
      .map((line) => line.trim())
      .filter(Boolean)

    const input = {
      file,
      version: values.version.trim(),
      platform,
      type,
      notes,
      mandatory: values.mandatory === true,
      silently: values.silently === true,
    }
    // Checked before the database is opened, so a refusal here changes nothing.
    const problems = packageProblems(input)
    if (problems.length) {
      console.error(problems.join('\n'))
      return 2
    }

    const db = createDb(config.databaseUrl)
    try {
      await migrateToLatest(db)
      const published = await publish(
        db,
        config.packagesDir,
        input,
        formatDateTime(new Date(), config.timeZone),
      )
      await whenDurable(db)
      console.log(
        `Published ${platform} ${input.version} (${type}, ${published.size} bytes, SHA-256 ${published.sha256}) ` +
          `at ${PACKAGES_PATH}${published.file}.`,
      )
      return 0
    } catch (err) {
      // Just the expected refusals become a message and code 1; other errors go on to the caller,
      // after `finally` has closed the database.
      if (!(err instanceof PublishRefused)) throw err
      console.error(err.message)
      return 1
    } finally {
      await db.destroy()
    }
  },
})
