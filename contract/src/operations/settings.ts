import { Type } from '@sinclair/typebox'
import { Id, Nullable, PLAIN_TEXT, Text } from '../fields'
import { op } from '../operation'
import { ProductionSettings, UserSettings } from '../records'

const SettingsType = Type.Integer({ minimum: 1, maximum: 99 })
/** The settings object as JSON text. */
const SettingsText = Type.String({ minLength: 2, maxLength: 4000, pattern: PLAIN_TEXT })

/** The current user's record of that type, or null when there is none yet. */
export const getUserSetting = op({
  name: 'getUserSetting',
  method: 'GET',
  path: '/pigeon/api/userSettings/queryCurrent',
  query: Type.Object({ type: SettingsType }),
  result: Nullable(UserSettings),
})

/**
 * The screen's new form carries `id` as empty text. Answers with the new record's id, so that a screen
 * which stays open edits the record on its next submit instead of adding a second one.
 */
export const addUserSetting = op({
  name: 'addUserSetting',
  method: 'POST',
  path: '/pigeon/api/userSettings/add',
  body: Type.Object({
    id: Type.Optional(Type.String({ maxLength: 0 })),
    type: SettingsType,
    settings: SettingsText,
  }),
  result: Type.String(),
})

/** Other fields that came with the record travel back unchanged and are ignored. */
export const editUserSetting = op({
  name: 'editUserSetting',
  method: 'POST',
  path: '/pigeon/api/userSettings/edit',
  body: Type.Object({ id: Id, type: SettingsType, settings: SettingsText }),
})

export const getSetting = op({
  name: 'getSetting',
  method: 'GET',
  path: '/pigeon/api/productionSetting/getSetting',
  result: ProductionSettings,
})

const Price = Type.Number({ exclusiveMinimum: 0, maximum: 100000 })
const Days = Type.Integer({ minimum: 1, maximum: 365 })

/** The whole record as the screen shows it, `id` included (empty while the farm has none yet). */
export const editSetting = op({
  name: 'editSetting',
  method: 'POST',
  path: '/pigeon/api/productionSetting/edit',
  body: Type.Object({
    id: Text(64),
    eggUnitPrice: Price,
    squabUnitPrice: Price,
    breedingUnitPrice: Price,
    layEggsDays: Days,
    hatchDays: Days,
    traceDays: Days,
  }),
})
