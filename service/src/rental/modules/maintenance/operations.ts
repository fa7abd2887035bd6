import { sql } from 'kysely'
import { formatChinaTime, type Clock } from '../../clock'
import type { Store } from '../../db/store'
import { failed, ok, refuse } from '../../envelope'
import { operationsOf, type Caller } from '../../platform/operation'
import { readId, readText } from '../../platform/schemas'
import { MAX_REPORT_DESCR, MAX_REPORT_PICTURES, REPORT_BODY_LIMIT, REPORT_PICTURE_SEPARATOR } from '@liftora/contract/operations'
import { checkPicture, pictureUrl, removePictureBytes, savePictures, type PictureStore } from '../pictures'

export interface MaintenanceContext {
  store: Store
  now: Clock
  pictures: PictureStore
}

const operation = operationsOf<MaintenanceContext>()

/** Pictures travel as Base64 texts joined by "--", at most four. */
export { MAX_REPORT_PICTURES as MAX_PICTURES, REPORT_PICTURE_SEPARATOR as PICTURE_SEPARATOR }
/** The shortest plate ending that is looked up. */
export const MIN_PLATE_SUFFIX = 4
const MAX_PICTURES = MAX_REPORT_PICTURES
const PICTURE_SEPARATOR = REPORT_PICTURE_SEPARATOR
const MAX_DESCR = MAX_REPORT_DESCR

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/** The separators a plate is written with, or typed without: the middle dot and spaces. */
const PLATE_SEPARATORS = ['·', '•', ' ']

/** A plate or code as it is compared: without separators, in capitals. */
export const plateKey = (s: string): string => PLATE_SEPARATORS.reduce((t, c) => t.split(c).join(''), s).toUpperCase()

/**
 * Forklifts whose plate ends with the given characters, or whose code is
 * they: "浙A·LF0001", "浙ALF0001", "alf0001" and the sticker code "LF100001"
 * all find the same forklift.
 */
export const getForkliftList = operation('getForkliftList', {
  async handle({ input }, ctx) {
    const key = plateKey(String(readText(input.number) ?? '').trim())
    if (key.length < MIN_PLATE_SUFFIX) return { code: 200, msg: '查询成功', rows: [], total: 0 }
    const plate = PLATE_SEPARATORS.reduce((column, c) => sql<string>`replace(${column}, ${c}, '')`, sql<string>`upper(${sql.ref('number')})`)
    const rows = await ctx.store.db
      .selectFrom('forklifts')
      .select(['forklift_id', 'number', 'type_id'])
      .where((eb) =>
        eb.or([
          eb(sql<string>`upper(${sql.ref('code')})`, '=', key),
          sql<boolean>`${plate} like ${'%' + escapeLike(key)} escape '\\'`,
        ]),
      )
      .orderBy('forklift_id')
      .limit(20)
      .execute()
    return {
      code: 200,
      msg: '查询成功',
      total: rows.length,
      rows: rows.map((r) => ({ forkliftId: r.forklift_id, number: r.number, typeId: r.type_id })),
    }
  },
})

type ReportInput = { forkliftId: number | string; descr?: number | string; img?: string }

/** Splits, checks and stores the pictures, then the record, all or nothing. */
async function fileRecord(ctx: MaintenanceContext, caller: Caller, kind: 'fault' | 'maintenance', input: ReportInput) {
  const forkliftId = readId(input.forkliftId)
  const forklift =
    forkliftId === undefined
      ? undefined
      : await ctx.store.db.selectFrom('forklifts').select('forklift_id').where('forklift_id', '=', forkliftId).executeTakeFirst()
  if (!forklift) return failed('车辆不存在')
  const texts = (input.img ?? '').split(PICTURE_SEPARATOR).filter((t) => t.trim() !== '')
  if (texts.length > MAX_PICTURES) return failed(`最多上传${MAX_PICTURES}张图片`)
  // every picture is checked before anything is written
  for (const t of texts) checkPicture(t)
  const t = ctx.now()
  const names: string[] = []
  try {
    await ctx.store.tx(async (trx) => {
      await savePictures(
        trx,
        texts.map((base64) => ({ ownerId: caller.user.user_id, purpose: kind, base64 })),
        t,
        ctx.pictures,
        names,
      )
      await trx
        .insertInto('maintenance_records')
        .values({
          kind,
          forklift_id: forklift.forklift_id,
          user_id: caller.user.user_id,
          descr: String(input.descr ?? '').slice(0, MAX_DESCR),
          pictures: names.join(','),
          created_at: t,
        })
        .execute()
    })
  } catch (err) {
    await removePictureBytes(names, ctx.pictures)
    throw err
  }
  return ok(undefined, kind === 'fault' ? '上报成功' : '提交成功')
}

/** A record filed with its pictures: the customer's fault report, or the work done by maintenance staff. */
function recordOperation(name: 'insterMaintenance' | 'insterMaintenanceAdmin', kind: 'fault' | 'maintenance') {
  return operation(name, {
    bodyLimit: REPORT_BODY_LIMIT,
    uploads: true,
    handle: ({ input, caller }, ctx) => fileRecord(ctx, caller as Caller, kind, input),
  })
}

/** A customer's fault report on a forklift. */
export const insterMaintenance = recordOperation('insterMaintenance', 'fault')

/** Maintenance staff and administrators record the work done on a forklift. */
export const insterMaintenanceAdmin = recordOperation('insterMaintenanceAdmin', 'maintenance')

/** The fault reports of a forklift, newest first, for maintenance staff and administrators. */
export const getMaintenanceList = operation('getMaintenanceList', {
  async handle({ input }, ctx) {
    const forkliftId = readId(input.forkliftId)
    if (forkliftId === undefined) throw refuse('车辆不存在')
    const rows = await ctx.store.db
      .selectFrom('maintenance_records as m')
      .innerJoin('users as u', 'u.user_id', 'm.user_id')
      .select(['m.record_id', 'm.descr', 'm.pictures', 'm.created_at', 'u.nick_name'])
      .where('m.forklift_id', '=', forkliftId)
      .where('m.kind', '=', 'fault')
      .orderBy('m.created_at', 'desc')
      .orderBy('m.record_id', 'desc')
      .limit(20)
      .execute()
    return {
      code: 200,
      msg: '查询成功',
      total: rows.length,
      rows: rows.map((r) => ({
        maintenanceId: r.record_id,
        descr: r.descr,
        createTime: formatChinaTime(Number(r.created_at)),
        userNickName: r.nick_name,
        imgUrls: r.pictures ? r.pictures.split(',').map(pictureUrl) : [],
      })),
    }
  },
})

export const maintenanceOperations = [getForkliftList, insterMaintenance, insterMaintenanceAdmin, getMaintenanceList]
