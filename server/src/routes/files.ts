/**
 * Project files and the storage quota: the list with the project's use, the detail, adding a
 * stored object as a file, renaming, deleting, and the caller's use over all projects.
 *
 * A file's size is the stored object's and its extension comes from the object key, never from
 * the request. Adding checks the project's and its creator's quota with the new file counted,
 * inside one transaction that holds both rows locked, so two uploads cannot both squeeze in.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import { ok, refuse } from '../http/envelope'
import { callerOf } from '../http/auth'
import { IdText, Paging, Text, pageWindow } from '../http/validation'
import { isId, withFreshId } from '../ids'
import { isManagerRole, requireMember } from '../services/access'
import { projectRow } from '../services/projects'
import { keyOfAddress } from '../storage/addresses'
import { displayName } from '../services/users'
import { objectOfAddress } from '../storage/store'
import { formatTime } from '../time'
import type { DB } from '../db'

const FileName = Text({ label: '文件名', max: 200, required: true, blankMessage: '请填写文件名' })

const SaveBody = Type.Object(
  {
    id: Type.Optional(IdText('文件')),
    // Read only when a file is added; a rename sends the whole record back and only `name` counts.
    constructionId: Type.Optional(Type.String({ label: '项目', maxLength: 40 })),
    url: Type.Optional(Type.String({ label: '文件地址', maxLength: 2000 })),
    name: FileName,
  },
  { required: ['name'] },
)

interface FileRow {
  id: string
  construction_id: string
  name: string
  ext: string
  url: string
  size: string
  created_at: Date
  nickname: string | null
  mobile: string | null
}

/** The extension of an object key: after the last point of its name, in lower case ("" without one). */
export function extOfKey(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

function fileRecord(row: FileRow, zone: string) {
  return {
    id: row.id,
    constructionId: row.construction_id,
    name: row.name,
    ext: row.ext,
    url: row.url,
    size: Number(row.size),
    createTime: formatTime(row.created_at, zone),
    echoMap: { createdBy: row.nickname === null ? '' : displayName({ nickname: row.nickname, mobile: row.mobile }) },
  }
}

function filesWithAuthors(db: DB) {
  return db
    .selectFrom('construction_data as d')
    .leftJoin('app_user as u', 'u.id', 'd.created_by')
    .select(['d.id', 'd.construction_id', 'd.name', 'd.ext', 'd.url', 'd.size', 'd.created_at', 'u.nickname', 'u.mobile'])
}

/** Bytes used by the files of one project. */
async function projectUse(db: DB, projectId: string): Promise<number> {
  const row = await db
    .selectFrom('construction_data')
    .select(sql<string>`coalesce(sum(size), 0)`.as('n'))
    .where('construction_id', '=', projectId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Bytes used by a user: the files of the live projects the user created. */
async function userUse(db: DB, userId: string): Promise<number> {
  const row = await db
    .selectFrom('construction_data as d')
    .innerJoin('construction as c', 'c.id', 'd.construction_id')
    .select(sql<string>`coalesce(sum(d.size), 0)`.as('n'))
    .where('c.created_by', '=', userId)
    .where('c.deleted_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A file the caller may read (member of its live project), with the caller's role. */
async function readableFile(db: DB, userId: string, fileId: string) {
  const file = await db
    .selectFrom('construction_data as d')
    .innerJoin('construction as c', 'c.id', 'd.construction_id')
    .select(['d.id', 'd.construction_id', 'd.created_by'])
    .where('d.id', '=', fileId)
    .where('c.deleted_at', 'is', null)
    .executeTakeFirst()
  if (!file) throw refuse.notFound()
  const role = await requireMember(db, userId, file.construction_id)
  return { ...file, role }
}

/** Its author or a manager of the project may rename or delete a file. */
async function writableFile(db: DB, userId: string, fileId: string) {
  const file = await readableFile(db, userId, fileId)
  if (file.created_by !== userId && !isManagerRole(file.role)) throw refuse.forbidden()
  return file
}

const files: FastifyPluginAsync = async (app) => {
  const { db } = app
  const zone = app.settings.timezone

  app.get(
    '/rest/construction/data',
    { schema: { querystring: Type.Object({ id: IdText('项目'), ...Paging }, { required: ['id', 'current', 'size'] }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const q = request.query as { id: string; current: number; size: number }
      await requireMember(db, userId, q.id)
      const page = pageWindow(q.current, q.size, 10000)
      const base = filesWithAuthors(db).where('d.construction_id', '=', q.id)
      const [rows, count, total] = await Promise.all([
        base.orderBy('d.created_at', 'desc').orderBy('d.id', 'desc').limit(page.limit).offset(page.offset).execute(),
        db.selectFrom('construction_data').select(sql<string>`count(*)`.as('n')).where('construction_id', '=', q.id).executeTakeFirstOrThrow(),
        projectUse(db, q.id),
      ])
      return ok({
        max: app.settings.projectQuotaBytes,
        total,
        page: { records: rows.map((r) => fileRecord(r, zone)), total: Number(count.n) },
      })
    },
  )

  app.get(
    '/rest/construction/data/detail',
    { schema: { querystring: Type.Object({ id: IdText('文件') }, { required: ['id'] }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const file = await readableFile(db, userId, (request.query as { id: string }).id)
      const row = await filesWithAuthors(db).where('d.id', '=', file.id).executeTakeFirstOrThrow()
      return ok(fileRecord(row, zone))
    },
  )

  app.post('/rest/construction/data', { schema: { body: SaveBody } }, async (request) => {
    const { userId } = callerOf(request)
    const body = request.body as { id?: string; constructionId?: string; url?: string; name: string }
    const name = body.name.trim()

    if (body.id) {
      const file = await writableFile(db, userId, body.id)
      await db.updateTable('construction_data').set({ name }).where('id', '=', file.id).execute()
      return ok(null)
    }

    const projectId = body.constructionId ?? ''
    if (!isId(projectId)) throw refuse.bad(projectId ? '项目格式不正确' : '请填写项目')
    await requireMember(db, userId, projectId)
    const url = body.url ?? ''
    if (!url) throw refuse.bad('请填写文件地址')
    if (!keyOfAddress(url, app.settings.uploadFileHost)) throw refuse.bad('文件地址格式不正确')
    const object = await objectOfAddress(app, url)
    if (!object) throw refuse.bad('文件不存在，请重新上传')

    try {
      await db.transaction().execute(async (trx) => {
        const project = await trx
          .selectFrom('construction')
          .select(['id', 'created_by'])
          .where('id', '=', projectId)
          .where('deleted_at', 'is', null)
          .forUpdate()
          .executeTakeFirst()
        if (!project) throw refuse.notFound()
        await trx.selectFrom('app_user').select('id').where('id', '=', project.created_by).forUpdate().execute()
        const taken = await trx.selectFrom('construction_data').select('id').where('object_key', '=', object.key).executeTakeFirst()
        if (taken) throw refuse.bad('文件已存在')
        if ((await projectUse(trx, projectId)) + object.size > app.settings.projectQuotaBytes) throw refuse.bad('项目空间已满')
        if ((await userUse(trx, project.created_by)) + object.size > app.settings.userQuotaBytes) throw refuse.bad('账户空间已满')
        await withFreshId((id) =>
          trx
            .insertInto('construction_data')
            .values({
              id,
              construction_id: projectId,
              name,
              ext: extOfKey(object.key),
              url,
              object_key: object.key,
              size: object.size,
              created_by: userId,
            })
            .execute(),
        )
      })
    } catch (e) {
      // The object (or the address) was taken by a parallel request after the check above.
      if ((e as { code?: string }).code === '23505') throw refuse.bad('文件已存在')
      throw e
    }
    return ok(null)
  })

  app.delete(
    '/rest/construction/data',
    { schema: { body: Type.Object({ id: IdText('文件') }, { required: ['id'] }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const file = await writableFile(db, userId, (request.body as { id: string }).id)
      await db.deleteFrom('construction_data').where('id', '=', file.id).execute()
      return ok(null)
    },
  )

  // The caller's live projects with their use; the caller's own use counts only projects the caller created.
  app.get(
    '/rest/construction/userSpace',
    { schema: { querystring: Type.Object(Paging, { required: ['current', 'size'] }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const q = request.query as { current: number; size: number }
      const page = pageWindow(q.current, q.size)
      const base = db
        .selectFrom('construction as c')
        .innerJoin('construction_member as cm', 'cm.construction_id', 'c.id')
        .where('c.deleted_at', 'is', null)
        .where('cm.user_id', '=', userId)
        .where('cm.state', '=', true)
        .where('cm.removed_at', 'is', null)
      const [rows, count, total] = await Promise.all([
        base
          .select(['c.id', 'c.name', 'c.customer_name', 'c.customer_mobile', 'c.customer_address', 'c.created_at', 'c.status', 'c.created_by', 'cm.role'])
          .select((eb) =>
            eb
              .selectFrom('construction_data as d')
              .select(sql<string>`coalesce(sum(d.size), 0)`.as('s'))
              .whereRef('d.construction_id', '=', 'c.id')
              .as('data_size'),
          )
          .orderBy('c.created_at', 'desc')
          .orderBy('c.id', 'desc')
          .limit(page.limit)
          .offset(page.offset)
          .execute(),
        base.select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
        userUse(db, userId),
      ])
      return ok({
        constructionMax: app.settings.projectQuotaBytes,
        total,
        userMax: app.settings.userQuotaBytes,
        page: {
          records: rows.map((r) => ({ ...projectRow(r, { userId, role: r.role, removed: false }, zone), dataSize: Number(r.data_size ?? 0) })),
          total: Number(count.n),
        },
      })
    },
  )
}

export default files
