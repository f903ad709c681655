import type { BodyOf, PageOf, QueryOf, WeatherRecord, weather } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { newId } from '../../db/ids'
import { fetchPage } from '../../db/paging'
import type { Row } from '../../db/schema'
import { isUniqueViolation } from '../../db/sql'
import { formatDate, formatDateTime } from '../../db/time'
import { badRequest, conflict } from '../../errors'
import { DEFAULT_PAGE_SIZE } from '../records/logs'
import { averageOf, checkWeather, WEATHER_REFUSAL } from './rules'

/*
 * The farm's weather records, one a day. The database's unique key on (farm, day) is what keeps a
 * day to one record, so two phones adding the same day at once store one and the other is refused
 * like any second record of the day.
 */

type Ctx = Pick<RequestContext, 'db' | 'tenantId' | 'user' | 'config'>
type ListQuery = QueryOf<typeof weather.geWeatherList>
type AddBody = BodyOf<typeof weather.addWeather>
type EditBody = BodyOf<typeof weather.editWeather>

export function toWeatherRecord(r: Row<'weather'>): WeatherRecord {
  return {
    id: r.id,
    weatherDate: r.weather_date,
    tag: r.tag,
    lowest: r.lowest,
    hightest: r.hightest,
    average: r.average,
    createTime: r.create_time,
  }
}

/** The records whose day lies in [start, end] (either may be left open), newest day first. */
export function weatherInRange(ctx: Pick<Ctx, 'db' | 'tenantId'>, start?: string, end?: string) {
  return ctx.db
    .selectFrom('weather')
    .where('tenant_id', '=', ctx.tenantId)
    .$if(!!start, (b) => b.where('weather_date', '>=', start!))
    .$if(!!end, (b) => b.where('weather_date', '<=', end!))
}

export async function weatherList(ctx: Ctx, q: ListQuery): Promise<PageOf<WeatherRecord>> {
  const direction = q.order === 'ASC' ? 'asc' : 'desc'
  const { total, rows } = await fetchPage(
    weatherInRange(ctx, q.start, q.end),
    { pageNo: q.pageNo, pageSize: DEFAULT_PAGE_SIZE },
    // One record a day: the day alone orders the pages.
    (b) => b.selectAll().orderBy('weather_date', direction),
  )
  return { total, records: rows.map(toWeatherRecord) }
}

/** The fields a write stores: what the form chose, with the average worked out here. */
function storedFields(ctx: Ctx, body: AddBody | EditBody) {
  checkWeather(body, formatDate(new Date(), ctx.config.timeZone))
  return {
    weather_date: body.weatherDate,
    tag: body.tag,
    lowest: body.lowest,
    hightest: body.hightest,
    average: averageOf(body.lowest, body.hightest),
  }
}

function dayTaken(err: unknown): never {
  if (isUniqueViolation(err)) throw badRequest(WEATHER_REFUSAL.dayTaken)
  throw err
}

export async function addWeather(ctx: Ctx, body: AddBody): Promise<string> {
  const fields = storedFields(ctx, body)
  const id = newId()
  await ctx.db
    .insertInto('weather')
    .values({
      id,
      tenant_id: ctx.tenantId,
      ...fields,
      create_by: ctx.user.username,
      create_time: formatDateTime(new Date(), ctx.config.timeZone),
    })
    .execute()
    .catch(dayTaken)
  return id
}

/** Changes the day, kind and temperatures of one of the farm's records; nothing else of the body. */
export async function editWeather(ctx: Ctx, body: EditBody): Promise<void> {
  const fields = storedFields(ctx, body)
  const result = await ctx.db
    .updateTable('weather')
    .set({ ...fields, update_time: formatDateTime(new Date(), ctx.config.timeZone) })
    .where('tenant_id', '=', ctx.tenantId)
    .where('id', '=', body.id)
    .executeTakeFirst()
    .catch(dayTaken)
  // Another farm's id, or one that is gone: the screen showed what is no longer there.
  if (Number(result.numUpdatedRows) === 0) throw conflict(WEATHER_REFUSAL.unknown)
}
