import { Type, type Static } from '@sinclair/typebox'
import { OptText, open } from '../fields'

/**
 * The newest package the server announces. `wgtVersion` is the one compared with the installed
 * version; `type` "wgt" is a resource package that the running client installs over itself.
 * `upgradeDesc` separates its lines with the four characters `\r\n`.
 */
export const UpdateRecord = Type.Object(
  {
    appVersion: Type.String(),
    wgtVersion: Type.String(),
    mandatory: Type.Boolean(),
    silently: Type.Integer(),
    url: Type.String(),
    type: Type.String(),
    upgradeDesc: Type.String(),
    /**
     * SHA-256 of the package file at `url`, lower-case hex; '' for the web build, whose files the
     * browser fetches one by one. A package whose hash differs is refused, never installed.
     */
    sha256: Type.String(),
    /** The package's size in bytes (the web build's files together); 0 when not known. */
    size: Type.Integer({ minimum: 0 }),
  },
  open,
)
export type UpdateRecord = Static<typeof UpdateRecord>

/** `images` is the JSON text of a list of `{ type: 'weixin' | 'h5' | 'h5url' | 'desc', src }`. */
export const AboutRecord = Type.Object(
  { url: Type.String(), upgradeDesc: Type.String(), images: OptText },
  open,
)
export type AboutRecord = Static<typeof AboutRecord>

/** One figure of a report: the series it belongs to, its category on the axis and its value. */
export const ReportRow = Type.Object(
  { group: Type.String(), text: Type.String(), value: Type.Number() },
  open,
)
export type ReportRow = Static<typeof ReportRow>

/** The file an export is written as. */
export const ExportFormat = Type.Union([Type.Literal('xlsx'), Type.Literal('csv')])
export type ExportFormat = Static<typeof ExportFormat>
