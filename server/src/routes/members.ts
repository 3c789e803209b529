/**
 * Members of a project and invitations: the list, inviting by a one-time key, renaming and
 * re-roling, removal, and joining by a key.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import { ok, refuse } from '../http/envelope'
import { callerOf } from '../http/auth'
import { IdText, Paging, Text, clampSize } from '../http/validation'
import { newId } from '../ids'
import { memberOf, requireManager, requireMember } from '../services/access'
import { roleValue } from '../services/projects'
import { hitRate, rateFull, type RateRule } from '../services/rates'
import type { DB } from '../db'

/** Refused joins per user and hour before further tries are refused outright. */
export const JOIN_RATE: RateRule = { bucket: 'member-join', max: 10, windowMs: 3600_000 }

export const MSG_INVITATION_GONE = '邀请已失效'
export const MSG_ALREADY_MEMBER = '您已是项目成员'
const MSG_BAD_KEY = '邀请信息无效'

/** What follows the project id in an invitation key. */
const KEY_TAIL = /^[A-Za-z0-9_-]{13,80}$/

const MemberName = Text({ label: '成员名称', max: 240, required: true, blankMessage: '请填写成员名称' })
const RoleCode = Type.String({ label: '角色权限', pattern: '^(CREATOR|MANAGER|MEMBER)$' })

interface MemberRow {
  id: string
  construction_id: string
  name: string
  role: string
  state: boolean
}

function memberRecord(row: MemberRow) {
  return { id: row.id, constructionId: row.construction_id, name: row.name, role: roleValue(row.role), state: row.state }
}

/** Joined rows and invitations still open: removed rows and dead invitations are not shown. */
function listedMembers(db: DB, projectId: string, now: Date) {
  return db
    .selectFrom('construction_member')
    .where('construction_id', '=', projectId)
    .where('removed_at', 'is', null)
    .where((eb) => eb.or([eb('state', '=', true), eb('expires_at', '>', now)]))
}

/** A member row that is neither removed nor in a deleted project; 40400 otherwise. */
async function liveRow(db: DB, id: string) {
  const row = await db
    .selectFrom('construction_member as cm')
    .innerJoin('construction as c', 'c.id', 'cm.construction_id')
    .select(['cm.id', 'cm.construction_id', 'cm.role', 'cm.state', 'cm.user_id'])
    .where('cm.id', '=', id)
    .where('cm.removed_at', 'is', null)
    .where('c.deleted_at', 'is', null)
    .executeTakeFirst()
  if (!row) throw refuse.notFound()
  return row
}

const members: FastifyPluginAsync = async (app) => {
  const ttlMs = () => app.settings.invitationTtlDays * 86400_000

  app.get(
    '/rest/construction/member',
    {
      schema: {
        querystring: Type.Object({ ...Paging, id: IdText('项目') }, { required: ['current', 'size', 'id'] }),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const q = request.query as { current: number; size: number; id: string }
      await requireMember(app.db, userId, q.id)
      const size = clampSize(q.size)
      const now = new Date()
      const [rows, count] = await Promise.all([
        listedMembers(app.db, q.id, now)
          .select(['id', 'construction_id', 'name', 'role', 'state'])
          // The creator first, then in the order the invitations were made.
          .orderBy(sql`case when role = 'CREATOR' then 0 else 1 end`)
          .orderBy('created_at')
          .orderBy('id')
          .limit(size)
          .offset((q.current - 1) * size)
          .execute(),
        listedMembers(app.db, q.id, now).select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
      ])
      return ok({ records: rows.map(memberRecord), total: Number(count.n) })
    },
  )

  // An invitation: a pending row holding the key until it is used or expires.
  app.post(
    '/rest/construction/member',
    {
      schema: {
        body: Type.Object(
          {
            constructionId: IdText('项目'),
            name: MemberName,
            role: Type.Optional(RoleCode),
            unionId: Type.String({ label: '邀请信息', maxLength: 200, formatMessage: MSG_BAD_KEY }),
          },
          { required: ['constructionId', 'name', 'unionId'] },
        ),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const body = request.body as { constructionId: string; name: string; role?: string; unionId: string }
      await requireManager(app.db, userId, body.constructionId)
      const role = body.role ?? 'MEMBER'
      if (role === 'CREATOR') throw refuse.forbidden()
      const key = body.unionId
      if (!key.startsWith(body.constructionId) || !KEY_TAIL.test(key.slice(body.constructionId.length))) throw refuse.bad(MSG_BAD_KEY)
      const id = newId()
      try {
        await app.db
          .insertInto('construction_member')
          .values({
            id,
            construction_id: body.constructionId,
            user_id: null,
            name: body.name.trim(),
            role,
            state: false,
            union_id: key,
            expires_at: new Date(Date.now() + ttlMs()),
          })
          .execute()
      } catch (e) {
        // A key already used by another invitation.
        if ((e as { code?: string }).code === '23505') throw refuse.bad(MSG_BAD_KEY)
        throw e
      }
      return ok(id)
    },
  )

  app.put(
    '/rest/construction/member',
    {
      schema: {
        body: Type.Object({ id: IdText('成员'), name: MemberName, role: Type.Optional(RoleCode) }, { required: ['id', 'name'] }),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const body = request.body as { id: string; name: string; role?: string }
      const row = await liveRow(app.db, body.id)
      await requireManager(app.db, userId, row.construction_id)
      const role = body.role ?? row.role
      // The creator keeps the creator's role; nobody else can be given it.
      if ((row.role === 'CREATOR') !== (role === 'CREATOR')) throw refuse.forbidden()
      await app.db.updateTable('construction_member').set({ name: body.name.trim(), role }).where('id', '=', row.id).execute()
      return ok(null)
    },
  )

  // A pending invitation is deleted (its key dies); a joined member is taken off at once and
  // sees the removal notice until it is acknowledged.
  app.delete('/rest/construction/member', { schema: { body: Type.Object({ id: IdText('成员') }, { required: ['id'] }) } }, async (request) => {
    const { userId } = callerOf(request)
    const { id } = request.body as { id: string }
    const row = await liveRow(app.db, id)
    await requireManager(app.db, userId, row.construction_id)
    if (row.role === 'CREATOR') throw refuse.forbidden()
    if (row.state) {
      await app.db
        .updateTable('construction_member')
        .set({ removed_at: new Date(), removal_acknowledged: false })
        .where('id', '=', row.id)
        .where('removed_at', 'is', null)
        .execute()
    } else {
      await app.db.deleteFrom('construction_member').where('id', '=', row.id).where('state', '=', false).execute()
    }
    return ok(null)
  })

  app.post(
    '/rest/construction/member/join',
    {
      schema: {
        body: Type.Object(
          {
            constructionId: Type.String({ label: '项目', maxLength: 40 }),
            unionId: Type.String({ label: '邀请信息', maxLength: 200 }),
          },
          { required: ['constructionId', 'unionId'] },
        ),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const body = request.body as { constructionId: string; unionId: string }
      if (await rateFull(app.db, JOIN_RATE, userId)) throw refuse.tooFast()
      const joined = await join(userId, body.constructionId, body.unionId)
      if (joined === true) return ok(null)
      // Each refused join counts, so keys cannot be tried at length.
      await hitRate(app.db, JOIN_RATE, userId)
      throw refuse.bad(joined)
    },
  )

  /** True when the caller joined; otherwise the refusal's text. */
  async function join(userId: string, projectId: string, key: string): Promise<true | string> {
    if (!/^[1-9][0-9]{0,18}$/.test(projectId) || !key) return MSG_INVITATION_GONE
    if (await memberOf(app.db, userId, projectId)) return MSG_ALREADY_MEMBER
    const now = new Date()
    try {
      return await app.db.transaction().execute(async (trx) => {
        // An old removal of the caller in this project gives way to the new membership.
        await trx
          .deleteFrom('construction_member')
          .where('construction_id', '=', projectId)
          .where('user_id', '=', userId)
          .where('removed_at', 'is not', null)
          .execute()
        // Binding and the single-use check in one statement: only a pending row can be taken.
        const taken = await trx
          .updateTable('construction_member')
          .set({ user_id: userId, state: true, joined_at: now })
          .where('construction_id', '=', projectId)
          .where('union_id', '=', key)
          .where('state', '=', false)
          .where('user_id', 'is', null)
          .where('removed_at', 'is', null)
          .where('expires_at', '>', now)
          .where((eb) =>
            eb.exists(eb.selectFrom('construction').select('id').where('id', '=', projectId).where('deleted_at', 'is', null)),
          )
          .executeTakeFirst()
        if (!taken.numUpdatedRows) throw new JoinRefused(MSG_INVITATION_GONE)
        return true as const
      })
    } catch (e) {
      if (e instanceof JoinRefused) return e.message
      // A second key of the same project taken at the same moment by the same user.
      if ((e as { code?: string }).code === '23505') return MSG_ALREADY_MEMBER
      throw e
    }
  }
}

class JoinRefused extends Error {}

export default members
