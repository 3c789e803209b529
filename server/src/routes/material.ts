/*
 * Serves each caller's own price list: work types common to all users, the caller's
 * classifications under a work type, and materials under a classification. Handlers that touch a
 * user's data take the user id from callerOf and either put it in the query or prove ownership
 * through ownClassification first, so another user's row looks like a missing one. Work types are
 * matched by code throughout, even where the field is called workTypeId. A classification must
 * exist before a material can be saved into it, and writes answer null, so a client has to read
 * the list again to learn a new id.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { Material } from '@jht/common'
import type { DB } from '../db'
import { ok, refuse } from '../http/envelope'
import { callerOf } from '../http/auth'
import { IdText, OptionalIdText, Text } from '../http/validation'
import { decimalText } from '../services/quotes'
import { withFreshId } from '../ids'

/** A work type travels as its code under the name `workTypeId`. */
const WorkTypeCode = Text({ label: '工种', max: 20, required: true, blankMessage: '请选择工种' })
const IdBody = (label: string) => Type.Object({ id: IdText(label) }, { required: ['id'] })

/**
 * Has to stay in step with MaterialRow and materialRecord: a column dropped here would leave a
 * field of the answer undefined.
 */
const MATERIAL_COLUMNS = ['id', 'name', 'unit', 'price', 'classification_id', 'work_type_code'] as const

/**
 * The price is text from the database to the client, so a decimal is not rounded by passing
 * through a JavaScript number.
 */
interface MaterialRow {
  id: string
  name: string
  unit: string
  price: string
  classification_id: string
  work_type_code: string
}

/**
 * Turns column names into the names clients see. Note that workTypeId receives the work type's
 * code, not the id column of work_type.
 */
function materialRecord(r: MaterialRow): Material {
  return { id: r.id, name: r.name, unit: r.unit, price: r.price, classificationId: r.classification_id, workTypeId: r.work_type_code }
}

/**
 * Needed where no stored classification vouches for the code yet. Routes that name a
 * classification rely on ownClassification instead, which compares the code with the stored one.
 */
async function requireWorkType(db: DB, code: string): Promise<void> {
  const known = await db.selectFrom('work_type').select('code').where('code', '=', code).executeTakeFirst()
  if (!known) throw refuse.bad('工种格式不正确')
}

/** The caller's classification under that work type; another user's is not found. */
async function ownClassification(db: DB, userId: string, id: string, workType: string): Promise<void> {
  // The work type is compared after the read and not in the where clause, so the two failures stay
  // distinct: a classification of another user is not found, while the caller's own one saved
  // under code A but requested under code B is refused with the message about the work type.
  const row = await db
    .selectFrom('material_classification')
    .select('work_type_code')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw refuse.notFound()
  if (row.work_type_code !== workType) throw refuse.bad('分类不属于该工种')
}

const material: FastifyPluginAsync = async (app) => {
  app.get('/rest/price/material/workType', async () => {
    // Returns id and code together; the other routes expect the code.
    const rows = await app.db.selectFrom('work_type').select(['id', 'code', 'name']).orderBy('sort').execute()
    return ok(rows)
  })

  // One work type's classifications of the caller, each with its materials, in creation order.
  app.get(
    '/rest/price/materialAndClassification',
    { schema: { querystring: Type.Object({ workTypeId: WorkTypeCode }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const { workTypeId } = request.query as { workTypeId: string }
      // Without this check an unknown code would answer with an empty list, just like a known work
      // type that has no classifications yet.
      await requireWorkType(app.db, workTypeId)
      const classes = await app.db
        .selectFrom('material_classification')
        .select(['id', 'name', 'work_type_code'])
        .where('user_id', '=', userId)
        .where('work_type_code', '=', workTypeId)
        .orderBy('created_at')
        .orderBy('id')
        .execute()
      // With no classifications the query is skipped, because an `in` with an empty list is not
      // valid standard SQL. The query needs no user condition of its own, as the ids come from the
      // caller's classifications read just above.
      const materials = classes.length
        ? await app.db
            .selectFrom('material')
            .select([...MATERIAL_COLUMNS])
            .where(
              'classification_id',
              'in',
              classes.map((c) => c.id),
            )
            .orderBy('created_at')
            .orderBy('id')
            .execute()
        : []
      // One query fetched the materials of all classifications, and they are dealt out here. With
      // two classifications and three materials in the first, the second still appears, with empty
      // children.
      return ok(
        classes.map((c) => ({
          id: c.id,
          name: c.name,
          workTypeId: c.work_type_code,
          children: materials.filter((m) => m.classification_id === c.id).map(materialRecord),
        })),
      )
    },
  )

  app.get(
    '/rest/price/material',
    { schema: { querystring: Type.Object({ classificationId: IdText('分类'), workTypeId: WorkTypeCode }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const q = request.query as { classificationId: string; workTypeId: string }
      // This check is what ties the next query to the caller, since that query filters by
      // classification alone. It has to stay ahead of it.
      await ownClassification(app.db, userId, q.classificationId, q.workTypeId)
      const rows = await app.db
        .selectFrom('material')
        .select([...MATERIAL_COLUMNS])
        .where('classification_id', '=', q.classificationId)
        .orderBy('created_at')
        .orderBy('id')
        .execute()
      return ok(rows.map(materialRecord))
    },
  )

  // Adds a material to a classification of the caller, or changes one (`id`).
  app.post(
    '/rest/price/material',
    {
      schema: {
        body: Type.Object({
          id: Type.Optional(OptionalIdText('材料')),
          name: Text({ label: '材料名称', max: 50, required: true, blankMessage: '请输入材料名称' }),
          unit: Text({ label: '单位', max: 50, required: true, blankMessage: '请输入单位' }),
          // Typed text or a number; checked as a decimal below.
          price: Type.Union([Type.String(), Type.Number()], { label: '单价', blankMessage: '请输入单价' }),
          classificationId: IdText('分类'),
          workTypeId: WorkTypeCode,
        }),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const body = request.body as { id?: string; name: string; unit: string; price: string | number; classificationId: string; workTypeId: string }
      // The schema lets text of blanks through as a string, so it is caught here and gets the
      // "please enter" message rather than the one about format. A numeric 0 is not blank and goes
      // on to decimalText.
      if (typeof body.price === 'string' && !body.price.trim()) throw refuse.bad('请输入单价')
      const price = decimalText(body.price)
      if (price === null) throw refuse.bad('单价格式不正确')
      // Runs for updates too, so a material can be moved only into another classification of the
      // same caller, and only with that classification's work type.
      await ownClassification(app.db, userId, body.classificationId, body.workTypeId)
      // The work type is stored on the material as well as on its classification. The two agree at
      // this point because ownClassification has just compared them.
      const fields = {
        name: body.name.trim(),
        unit: body.unit.trim(),
        price,
        classification_id: body.classificationId,
        work_type_code: body.workTypeId,
      }
      // An update overwrites all of these fields, so the client has to send the complete material,
      // not just what changed. An absent or empty id adds a new one instead.
      if (body.id) {
        const done = await app.db
          .updateTable('material')
          .set(fields)
          .where('id', '=', body.id)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        // Zero updated rows means the id is unknown or belongs to someone else; both give the same
        // answer.
        if (!done.numUpdatedRows) throw refuse.notFound()
      } else {
        // The owner is set only on insert and is not among the shared fields, so an update cannot
        // hand a material to another user.
        await withFreshId((id) => app.db.insertInto('material').values({ id, user_id: userId, ...fields }).execute())
      }
      return ok(null)
    },
  )

  // Quotes hold their own copies of the materials they list, so they keep them.
  app.delete('/rest/price/material', { schema: { body: IdBody('材料') } }, async (request) => {
    const { userId } = callerOf(request)
    const { id } = request.body as { id: string }
    const done = await app.db.deleteFrom('material').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    // The user condition in the delete doubles as the rights check, so no read is needed
    // beforehand. Deleting the same material twice answers not found the second time.
    if (!done.numDeletedRows) throw refuse.notFound()
    return ok(null)
  })

  app.get('/rest/price/material/classification', async (request) => {
    const { userId } = callerOf(request)
    const rows = await app.db
      .selectFrom('material_classification')
      .select(['id', 'name', 'work_type_code'])
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    // Covers the caller's classifications of every work type at once, so each entry names its own.
    return ok(rows.map((r) => ({ id: r.id, name: r.name, workTypeId: r.work_type_code })))
  })

  app.post(
    '/rest/price/material/classification',
    {
      schema: {
        body: Type.Object({
          name: Text({ label: '分类名称', max: 10, required: true, blankMessage: '内容不能为空' }),
          workTypeId: WorkTypeCode,
        }),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const body = request.body as { name: string; workTypeId: string }
      // No classification exists yet to compare the code with, so it is looked up directly before
      // the insert.
      await requireWorkType(app.db, body.workTypeId)
      await withFreshId((id) =>
        app.db
          .insertInto('material_classification')
          .values({ id, user_id: userId, work_type_code: body.workTypeId, name: body.name.trim() })
          .execute(),
      )
      return ok(null)
    },
  )

  // Its materials go with it (on delete cascade).
  app.delete('/rest/price/material/classification', { schema: { body: IdBody('分类') } }, async (request) => {
    const { userId } = callerOf(request)
    const { id } = request.body as { id: string }
    const done = await app.db
      .deleteFrom('material_classification')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    // Reached with zero rows for a missing id and for another user's classification alike; in both
    // cases nothing was deleted.
    if (!done.numDeletedRows) throw refuse.notFound()
    return ok(null)
  })
}

export default material
