/*
 * Stores, lists, shares and deletes price quotes, and remembers the charge items a user has typed.
 * A save turns the body's expenses or materials into one common line shape, checks what the kind
 * demands, has the totals worked out, and only then writes the sheet and its lines in one
 * transaction. Reads go the other way: sheet rows first, then their lines by sheet id, joined into
 * records. Deletion only stamps deleted_at, so every query on price_sheet that reads or looks up a
 * quote has to leave stamped rows out.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import type { BizType } from '@jht/common'
import { ok, refuse } from '../http/envelope'
import { callerOf } from '../http/auth'
import { IdText, Paging, Text, clampSize } from '../http/validation'
import { likePattern } from '../services/search'
import { requireMember } from '../services/access'
import { enforceRate, type RateRule } from '../services/rates'
import { DECIMAL, SHEET_COLUMNS, decimalText, linesOf, quoteTotals, sheetRecord } from '../services/quotes'
import { isId, withFreshId, newId } from '../ids'

const KINDS = ['SIMPLE', 'ACCURATE', 'MATERIAL'] as const
/**
 * Blank passes as well as a decimal, because the editors' optional amounts may arrive as empty
 * text. Whether blank is acceptable for a given kind is decided later, in checkKind.
 */
const OPTIONAL_DECIMAL = `^$|${DECIMAL}`
/** "", "0" or absent: no project. */
const PROJECT = '^$|^0$|^[1-9][0-9]{0,18}$'
/**
 * Counted by client address, since these routes also answer callers who aren't signed in: 120
 * calls in 60 seconds. Reading and view reporting have separate buckets, so one doesn't use up the
 * other's allowance.
 */
const READ_RATE: RateRule = { bucket: 'price-read', max: 120, windowMs: 60_000 }
const VIEW_RATE: RateRule = { bucket: 'price-view', max: 120, windowMs: 60_000 }

const ExpenseLine = Type.Object({
  uid: Type.Optional(Text({ label: '明细编号', max: 32 })),
  name: Text({ label: '收费项', max: 50, required: true }),
  number: Type.Number({ label: '数量', minimum: 0, maximum: 99999999 }),
  unit: Type.Optional(Text({ label: '单位', max: 50 })),
  unitPrice: Text({ label: '单价', required: true, pattern: DECIMAL }),
})

// Price and quantity of a material may come as text or number; both are checked as decimals below.
const MaterialLine = Type.Object({
  id: Type.Optional(Type.String({ label: '材料', pattern: '^$|^[1-9][0-9]{0,18}$' })),
  name: Text({ label: '材料名称', max: 50, required: true }),
  unit: Type.Optional(Text({ label: '单位', max: 50 })),
  price: Type.Unknown({ label: '单价' }),
  num: Type.Unknown({ label: '数量' }),
})

/**
 * The schema checks the form of each field only. Which fields a kind needs depends on bizType, so
 * nearly everything is optional here and checkKind refuses what is missing.
 */
const SaveBody = Type.Object({
  id: Type.Optional(IdText('报价单')),
  bizType: Type.String({ label: '报价类型', pattern: `^(?:${KINDS.join('|')})$` }),
  customer: Type.Optional(
    Type.Object({
      name: Type.Optional(Text({ label: '客户名称', max: 50 })),
      phone: Type.Optional(Text({ label: '联系电话', max: 20 })),
      address: Type.Optional(Text({ label: '客户地址', max: 100 })),
    }),
  ),
  area: Type.Optional(Text({ label: '房屋面积', pattern: OPTIONAL_DECIMAL })),
  areaUnitPrice: Type.Optional(Text({ label: '每平报价', pattern: OPTIONAL_DECIMAL })),
  expenses: Type.Optional(Type.Array(ExpenseLine, { label: '明细', itemName: '明细', maxItems: 200 })),
  materials: Type.Optional(Type.Array(MaterialLine, { label: '材料', maxItems: 500 })),
  discountsPrice: Type.Optional(Text({ label: '优惠金额', pattern: OPTIONAL_DECIMAL })),
  remark: Type.Optional(Text({ label: '备注说明', max: 200 })),
  constructionId: Type.Optional(Type.String({ label: '项目', pattern: PROJECT })),
})

interface SaveBodyT {
  id?: string
  bizType: BizType
  customer?: { name?: string; phone?: string; address?: string }
  area?: string
  areaUnitPrice?: string
  expenses?: { uid?: string; name: string; number: number; unit?: string; unitPrice: string }[]
  materials?: { id?: string; name: string; unit?: string; price: unknown; num: unknown }[]
  discountsPrice?: string
  remark?: string
  constructionId?: string
}

/**
 * One line of a quote, whichever list it came from. The field names are the columns of price_line,
 * because the save spreads these objects straight into the insert; a renamed or added field
 * changes that statement. Price and quantity stay text, so no floating-point arithmetic touches
 * them here.
 */
interface LineIn {
  kind: 'expense' | 'material'
  uid: string
  material_id: string | null
  name: string
  unit: string
  unit_price: string
  quantity: string
}

/** A quantity of the charge line at `index` as decimal text: at most two decimals. */
function quantityText(n: number, index: number): string {
  const text = String(n)
  if (!/^\d+(?:\.\d{1,2})?$/.test(text)) throw refuse.bad(`第${index + 1}条明细：数量格式不正确`)
  return text
}

/**
 * Picks the list by kind and ignores the other one, so materials sent with an ACCURATE quote are
 * dropped without a refusal. SIMPLE quotes keep their expenses too, though they may have none. A
 * material is checked before its quantity is looked at, so a malformed price is refused even on a
 * line that would be left out: "0.00" has no digit from 1 to 9 and is skipped, "0.50" is kept.
 */
function linesIn(body: SaveBodyT): LineIn[] {
  if (body.bizType !== 'MATERIAL') {
    return (body.expenses ?? []).map((l, i) => ({
      kind: 'expense',
      uid: l.uid ?? '',
      material_id: null,
      name: l.name.trim(),
      unit: (l.unit ?? '').trim(),
      unit_price: l.unitPrice.trim(),
      quantity: quantityText(l.number, i),
    }))
  }
  const out: LineIn[] = []
  for (const m of body.materials ?? []) {
    const price = decimalText(m.price)
    if (price === null) throw refuse.bad('单价格式不正确')
    const num = decimalText(m.num)
    if (num === null) throw refuse.bad('数量格式不正确')
    // Only materials with a quantity belong to the list.
    if (!/[1-9]/.test(num)) continue
    // An empty id means a material without a reference and must become null, not empty text.
    out.push({ kind: 'material', uid: '', material_id: m.id || null, name: m.name.trim(), unit: (m.unit ?? '').trim(), unit_price: price, quantity: num })
  }
  return out
}

/** The kind's own refusals, in the order the editors' fields come. */
function checkKind(body: SaveBodyT, customer: { name: string; phone: string }, lines: LineIn[]): void {
  if (body.bizType === 'MATERIAL') {
    if (!customer.name) throw refuse.bad('请填写收货人姓名')
    if (!customer.phone) throw refuse.bad('请填写联系电话')
    // The lines have already lost their zero quantities, so a list in which every quantity is zero
    // is refused here just like an empty one.
    if (!lines.length) throw refuse.bad('请填写数量')
    return
  }
  if (!customer.name) throw refuse.bad('请填写客户名称')
  if (body.bizType === 'SIMPLE') {
    if (!body.area) throw refuse.bad('请填写房屋面积')
    if (!body.areaUnitPrice) throw refuse.bad('请填写每平报价')
  } else if (!lines.length) {
    throw refuse.bad('请添加明细')
  }
}

const price: FastifyPluginAsync = async (app) => {
  // The caller's quotes of the asked kinds, newest first.
  app.get(
    '/rest/price/page/v2',
    {
      schema: {
        querystring: Type.Object({
          ...Paging,
          type: Type.String({ label: '报价类型', pattern: '^(?:SIMPLE|ACCURATE|MATERIAL)(?:,(?:SIMPLE|ACCURATE|MATERIAL))*$' }),
          keyword: Type.Optional(Type.String({ label: '关键词', maxLength: 50 })),
          constructionId: Type.Optional(Type.String({ label: '项目', pattern: PROJECT })),
        }),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const q = request.query as { current: number; size: number; type: string; keyword?: string; constructionId?: string }
      const size = clampSize(q.size)
      const like = likePattern(q.keyword)
      const project = q.constructionId && q.constructionId !== '0' ? q.constructionId : null
      // Query builders are immutable, so the filters gathered in base serve both the page and the
      // count below, and neither one's select or limit reaches the other.
      let base = app.db
        .selectFrom('price_sheet')
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .where('biz_type', 'in', q.type.split(','))
      if (project) base = base.where('construction_id', '=', project)
      if (like)
        base = base.where((eb) =>
          eb.or([eb('customer_name', 'ilike', like), eb('customer_phone', 'ilike', like), eb('customer_address', 'ilike', like)]),
        )
      const [rows, count] = await Promise.all([
        base
          .select([...SHEET_COLUMNS])
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(size)
          .offset((q.current - 1) * size)
          .execute(),
        base.select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
      ])
      // Fetches the lines of the whole page in one call instead of one per quote. A quote without
      // lines has no entry in the map, hence the empty list as fallback.
      const lines = await linesOf(
        app.db,
        rows.map((r) => r.id),
      )
      const zone = app.settings.timezone
      return ok({ records: rows.map((r) => sheetRecord(r, lines.get(r.id) ?? [], zone, true)), total: Number(count.n) })
    },
  )

  // One quote, for its owner and for anyone holding its share link.
  app.get(
    '/rest/price/anno',
    { config: { auth: 'OPEN' }, schema: { querystring: Type.Object({ id: IdText('报价单') }) } },
    async (request) => {
      await enforceRate(app.db, READ_RATE, request.ip)
      const { id } = request.query as { id: string }
      const row = await app.db
        .selectFrom('price_sheet')
        .select([...SHEET_COLUMNS])
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (!row) throw refuse.notFound()
      const lines = await linesOf(app.db, [id])
      return ok(sheetRecord(row, lines.get(id) ?? [], app.settings.timezone))
    },
  )

  // Someone other than the owner opened a shared quote. Anything else is a silent no-op, so a
  // reader learns nothing of which quotes exist.
  app.post(
    '/rest/price/anno/view',
    { config: { auth: 'OPEN' }, schema: { body: Type.Object({ id: IdText('报价单') }) } },
    async (request) => {
      await enforceRate(app.db, VIEW_RATE, request.ip)
      const { id } = request.body as { id: string }
      let seen = app.db.updateTable('price_sheet').set({ view_flag: true }).where('id', '=', id).where('deleted_at', 'is', null)
      // A signed-in owner opening their own quote must not set the flag. Without a caller there is
      // nobody to compare with, so the visit counts as someone else's.
      if (request.caller) seen = seen.where('user_id', '<>', request.caller.userId)
      await seen.execute()
      return ok(null)
    },
  )

  // Rows already stamped don't match, so a second delete of the same quote answers not found, as
  // does another user's quote.
  app.delete('/rest/price', { schema: { body: Type.Object({ id: IdText('报价单') }) } }, async (request) => {
    const { userId } = callerOf(request)
    const { id } = request.body as { id: string }
    const done = await app.db
      .updateTable('price_sheet')
      .set({ deleted_at: sql`now()` })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (!done.numUpdatedRows) throw refuse.notFound()
    return ok(null)
  })

  // The quote share page: a QR code or link of a quote leads into the app's quote detail with
  // the whole share address, so that the visit counts as one from a share. Only this app's own
  // pages are ever the target.
  app.get(
    '/varko/share_price',
    { config: { auth: 'OPEN' }, schema: { querystring: Type.Object({ billId: Type.Optional(Type.String()) }) } },
    async (request, reply) => {
      const { billId } = request.query as { billId?: string }
      reply.header('Cache-Control', 'no-store')
      if (!isId(billId)) return reply.redirect('/#/pages/index/index', 302)
      // The whole address travels as the single parameter q, so it has to be encoded; otherwise
      // its own question mark and equals sign would mix with those of the page route.
      const link = `${request.protocol}://${request.host}/varko/share_price?billId=${billId}`
      return reply.redirect(`/#/pages/price/detail?q=${encodeURIComponent(link)}`, 302)
    },
  )

  // Creates or changes a quote of the caller; the totals are always worked out here.
  app.post('/rest/price', { schema: { body: SaveBody } }, async (request) => {
    const { userId } = callerOf(request)
    const body = request.body as SaveBodyT
    const customer = {
      name: (body.customer?.name ?? '').trim(),
      phone: (body.customer?.phone ?? '').trim(),
      address: (body.customer?.address ?? '').trim(),
    }
    // Lines are built before checkKind because it judges the lines that remain. A malformed
    // quantity is therefore reported ahead of a missing customer name.
    const lines = linesIn(body)
    checkKind(body, customer, lines)

    const stored = body.id
      ? await app.db
          .selectFrom('price_sheet')
          .select(['id', 'biz_type', 'construction_id'])
          .where('id', '=', body.id)
          .where('user_id', '=', userId)
          .where('deleted_at', 'is', null)
          .executeTakeFirst()
      : undefined
    if (body.id && !stored) throw refuse.notFound()
    // SIMPLE and ACCURATE may be changed into each other, but a material list stays a material
    // list and a quote never becomes one.
    if (stored && (stored.biz_type === 'MATERIAL') !== (body.bizType === 'MATERIAL')) throw refuse.bad('报价类型不能更改')

    // An empty project keeps the stored one: the detail page opens the editor without it.
    const asked = body.constructionId && body.constructionId !== '0' ? body.constructionId : null
    const project = asked ?? stored?.construction_id ?? null
    // Membership is asked for only when the quote moves to another project. With 7 stored, a save
    // naming 7 or no project skips the check, while one naming 8 needs membership of 8.
    if (asked && asked !== stored?.construction_id) await requireMember(app.db, userId, asked)

    const area = body.area ?? ''
    const areaUnitPrice = body.areaUnitPrice ?? ''
    const discount = body.discountsPrice ?? ''
    const totals = await quoteTotals(app.db, {
      simple: body.bizType === 'SIMPLE',
      lines: lines.map((l) => ({ price: l.unit_price, qty: l.quantity })),
      area,
      areaUnitPrice,
      discount,
    })
    if (totals.outOfRange) throw refuse.bad('金额超出范围')

    // An update overwrites all of these columns, and a field absent from the body is saved as
    // blank. An edit must therefore send the full quote; only the project falls back to what is
    // stored.
    const fields = {
      biz_type: body.bizType,
      customer_name: customer.name,
      customer_phone: customer.phone,
      customer_address: customer.address,
      area,
      area_unit_price: areaUnitPrice,
      discounts_price: discount,
      receivable_amount: totals.receivable,
      total_price: totals.total,
      price: totals.price,
      remark: body.remark ?? '',
      construction_id: project,
    }
    const id = await app.db.transaction().execute(async (trx) => {
      let sheetId: string
      if (stored) {
        sheetId = stored.id
        await trx
          .updateTable('price_sheet')
          .set({ ...fields, updated_at: sql`now()` })
          .where('id', '=', sheetId)
          .execute()
        // Lines aren't matched with the old ones: the full set is removed and written anew.
        // Sharing the transaction with the sheet's update keeps a failure from leaving a quote
        // with no lines or with totals of another set.
        await trx.deleteFrom('price_line').where('sheet_id', '=', sheetId).execute()
      } else {
        sheetId = await withFreshId(async (fresh) => {
          await trx
            .insertInto('price_sheet')
            .values({ id: fresh, user_id: userId, ...fields })
            .execute()
          return fresh
        })
      }
      // Totals are paired with lines by position, so the order of lines must not change after
      // quoteTotals has run. The guard is needed because an insert without rows isn't valid; a
      // SIMPLE quote may have none.
      if (lines.length) {
        await trx
          .insertInto('price_line')
          .values(lines.map((l, seq) => ({ ...l, sheet_id: sheetId, seq, total: totals.lineTotals[seq]! })))
          .execute()
      }
      return sheetId
    })
    return ok(id)
  })

  // Charge items remembered for the caller, most recently used first.
  app.get(
    '/rest/price/service/page',
    {
      schema: {
        querystring: Type.Object({
          ...Paging,
          collection: Type.Optional(Type.String({ label: '收藏', pattern: '^(?:|true|false)$' })),
        }),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const q = request.query as { current: number; size: number; collection?: string }
      const size = clampSize(q.size)
      let base = app.db.selectFrom('price_service').where('user_id', '=', userId)
      // Only "true" narrows the list. "false" and blank both give all items, not just the ones
      // outside the collection.
      if (q.collection === 'true') base = base.where('collect_flag', '=', true)
      const [rows, count] = await Promise.all([
        base
          .select(['id', 'service_name', 'unit', 'collect_flag'])
          .orderBy('last_used_at', 'desc')
          .orderBy('id', 'desc')
          .limit(size)
          .offset((q.current - 1) * size)
          .execute(),
        base.select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
      ])
      return ok({
        records: rows.map((r) => ({ id: r.id, serviceName: r.service_name, unit: r.unit, collectFlag: r.collect_flag })),
        total: Number(count.n),
      })
    },
  )

  // Remembers a charge item as just used.
  app.post(
    '/rest/price/service',
    {
      schema: {
        body: Type.Object({
          serviceName: Text({ label: '收费项', max: 50, required: true }),
          unit: Type.Optional(Text({ label: '单位', max: 50 })),
        }),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const body = request.body as { serviceName: string; unit?: string }
      // The user, name and unit together identify an item, and both texts are trimmed so that
      // stray spaces don't create a second one. On a repeat only the time of use moves: the
      // existing row keeps its id and its collection flag, and the new id goes unused.
      await app.db
        .insertInto('price_service')
        .values({ id: newId(), user_id: userId, service_name: body.serviceName.trim(), unit: (body.unit ?? '').trim() })
        .onConflict((oc) => oc.columns(['user_id', 'service_name', 'unit']).doUpdateSet({ last_used_at: sql`now()` }))
        .execute()
      return ok(null)
    },
  )

  // Sets the flag to the value sent instead of flipping it, so repeating a request leaves the same
  // result.
  app.post(
    '/rest/price/service/collection',
    { schema: { body: Type.Object({ id: IdText('收费项'), collectFlag: Type.Boolean({ label: '收藏' }) }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const body = request.body as { id: string; collectFlag: boolean }
      const done = await app.db
        .updateTable('price_service')
        .set({ collect_flag: body.collectFlag })
        .where('id', '=', body.id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (!done.numUpdatedRows) throw refuse.notFound()
      return ok(null)
    },
  )
}

export default price
