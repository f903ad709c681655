import type { UpdateRecord } from '@dovara/contract/client'

/**
 * How this client is updated, as the update check and the upgrade screen see it. The browser page,
 * the installed app (its service worker) and a native shell each bring their own; `index.ts` picks
 * the one that fits where the client runs.
 */
export interface Updater {
  /** What the update check sends as `platform`: 'h5' for the page and the installed app. */
  readonly platform: string
  /**
   * Whether an update may install without asking. Never in the browser page: the reload that
   * finishes it could drop a column that was not sent yet.
   */
  readonly silentInstall: boolean
  /**
   * Fetches the record's package, reporting the bytes received of the total as they come. Answers
   * the status of the download (200 when the package is at hand) and, with 200, the path of the
   * package to install. An abort ends it with a status other than 200.
   */
  download(
    record: UpdateRecord,
    onProgress: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<{ status: number; path?: string }>
  /**
   * Installs the package at `path`; `force` as the package installer takes it. Rejects with the
   * reason when it cannot, a package whose SHA-256 differs from the record's among them.
   */
  install(path: string, record: UpdateRecord, force: boolean): Promise<void>
  /** Keeps a downloaded package across restarts; answers the path it is kept under. */
  keep(path: string): Promise<string>
  /** Deletes a downloaded or kept package; a path that is gone already is no fault. */
  remove(path: string): Promise<void>
  /** Starts the client again, on what is installed. */
  restart(): void
}

/** Device storage: the update record handed from the update check to the upgrade screen. */
export const PACKAGE_INFO_KEY = 'dovara-update-package'
/** Device storage: the package kept from an earlier visit of the upgrade screen. */
export const LOCAL_FILE_PATHKEY = 'dovara-update-saved-file'

/** What `LOCAL_FILE_PATHKEY` holds. */
export interface SavedPackage {
  /** The version text of the upgrade screen that kept it. */
  version: string
  savedFilePath: string
  /** True once a full installer from it was started. */
  installed: boolean
}

/** The upgrade screen's version text: the installer's version and the resource package's, joined. */
export const versionText = (record: Pick<UpdateRecord, 'appVersion' | 'wgtVersion'>) =>
  `${record.appVersion}_${record.wgtVersion}`
