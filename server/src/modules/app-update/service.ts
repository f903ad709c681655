import type { AboutRecord, UpdateRecord } from '@dovara/contract'
import type { PublicContext } from '../../auth/context'
import type { Row } from '../../db/schema'
import { BUILT_IN_DESCRIPTION } from './about'
import { isPackagePlatform, newestPackage, NOTE_SEPARATOR, PACKAGES_PATH } from './packages'
import { servedBuild } from './served-build'
import { compareVersion } from './version'

/** The web client's platform name (the installed app sends it too). */
export const WEB_PLATFORM = 'h5'

type Ctx = Pick<PublicContext, 'db' | 'config' | 'log'>

/**
 * The package a phone of the platform is offered. The web client is offered the build being served;
 * a native shell the newest published package, on this server's own origin. Any other platform is
 * offered nothing. `farm` is the farm server's origin ("https://host:port") the phone reaches.
 */
export async function lastVersion(
  ctx: Ctx,
  query: { platform: string; version?: string },
  farm: string,
): Promise<UpdateRecord | null> {
  if (query.platform === WEB_PLATFORM) {
    const build = await servedBuild(ctx.config.clientDir, (why) => ctx.log.warn(why))
    if (!build) return null
    // Only a client below the build is broken by it; one that does not say its version may be.
    const older = query.version === undefined || compareVersion(query.version, build.version) < 0
    return {
      appVersion: build.version,
      wgtVersion: build.version,
      mandatory: build.breaksOlder && older,
      silently: 0,
      url: `${farm}/`,
      type: 'wgt',
      upgradeDesc: build.notes.join(NOTE_SEPARATOR),
      sha256: '',
      size: build.size,
    }
  }
  if (!isPackagePlatform(query.platform)) return null
  const row = await newestPackage(ctx.db, query.platform)
  return row ? packageRecord(row, farm) : null
}

function packageRecord(row: Row<'app_versions'>, farm: string): UpdateRecord {
  return {
    appVersion: row.app_version,
    wgtVersion: row.wgt_version,
    mandatory: row.mandatory === 1,
    silently: row.silently,
    url: packageUrl(row, farm),
    type: row.type,
    upgradeDesc: row.upgrade_desc,
    sha256: row.sha256,
    size: Number(row.size),
  }
}

/** A published file's address on the farm server; a row naming no file of ours keeps its own url. */
function packageUrl(row: Pick<Row<'app_versions'>, 'file' | 'url'>, farm: string): string {
  if (row.file) return farm + PACKAGES_PATH + encodeURIComponent(row.file)
  return row.url.startsWith('/') ? farm + row.url : row.url
}

/**
 * The About record of a platform: what the farm stored, each part left empty filled in — the
 * Android tab with the newest published installer (none: '', the tab is hidden), the description
 * with the app's own, the pictures with the farm server's address for the web version's code.
 */
export async function appAbout(ctx: Ctx, platform: string, farm: string): Promise<AboutRecord> {
  const stored = await ctx.db
    .selectFrom('app_about')
    .selectAll()
    .where('platform', '=', platform)
    .executeTakeFirst()
  let url = stored?.url ?? ''
  if (!url) {
    const installer = await newestPackage(ctx.db, 'android', true)
    url = installer ? packageUrl(installer, farm) : ''
  }
  const images =
    stored && stored.images !== '[]' ? stored.images : JSON.stringify([{ type: 'h5url', src: farm }])
  return { url, upgradeDesc: stored?.upgrade_desc || BUILT_IN_DESCRIPTION, images }
}
