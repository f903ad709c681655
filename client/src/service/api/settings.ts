/*
 * Reads and writes settings records through callOp, records going out as the body. A user's record
 * has separate operations for adding and editing, while the record behind getSetting has only an
 * edit.
 */
import { settings, type BodyOf } from '@dovara/contract/client'
import { callOp } from '@/service/request'

/** The current user's settings record of the type (1: default operation settings), or null. */
export const getUserSetting = (type = 1) => callOp(settings.getUserSetting, { query: { type } })

export const addUserSetting = (record: BodyOf<typeof settings.addUserSetting>) =>
  callOp(settings.addUserSetting, { body: record })

export const editUserSetting = (record: BodyOf<typeof settings.editUserSetting>) =>
  callOp(settings.editUserSetting, { body: record })

export const getSetting = () => callOp(settings.getSetting)

export const editSetting = (record: BodyOf<typeof settings.editSetting>) =>
  callOp(settings.editSetting, { body: record })
