/**
 * The project list's active count is kept per user by triggers (project_tally). Every kind of
 * change of memberships, of one row or many users' at once, leaves each user's tally equal to the
 * count of their active memberships of live projects, and the list's total with it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../src/db'
import { newId } from '../src/ids'
import { listedProjectCount } from '../src/services/projects'
import { openTestDatabase } from './helper'

/**
 * Made while the file loads, so the path is there for both hooks: beforeAll opens the database in
 * it and afterAll removes it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'jht-tally-'))
let db: DB
let close: () => Promise<void>

beforeAll(async () => {
  ;({ db, close } = await openTestDatabase(dataDir))
})

afterAll(async () => {
  // `close` is still undefined if opening the database threw; the `?.` lets the hook go on and
  // remove the directory all the same.
  await close?.()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Fixed-length tuples, because the expected triples in CASES are matched to `users` by position.
 */
interface World {
  users: [string, string, string]
  projects: [string, string]
}

/** Three users; two projects of the first, the second user an active member of both, the third invited (not joined) to the first. */
async function world(): Promise<World> {
  const users = [newId(), newId(), newId()] as World['users']
  // The index at the end keeps the three numbers apart even if the ids end alike: 137, seven
  // characters of the id and one digit make eleven.
  await db.insertInto('app_user').values(users.map((id, i) => ({ id, mobile: `137${id.slice(-7)}${i}`, nickname: '' }))).execute()
  const projects = [newId(), newId()] as World['projects']
  await db.insertInto('construction').values(projects.map((id) => ({ id, name: '项目', created_by: users[0] }))).execute()
  // `joined_at` is set for the invited user too, so `state` alone tells an invitation from an
  // active membership here.
  const member = (construction_id: string, user_id: string, role: string, state: boolean) => ({ id: newId(), construction_id, user_id, role, state, joined_at: new Date() })
  // One statement with rows of two users, two of them for the same user: the tally has to rise by
  // 2 for the first user and by 1 for the second. The two inserts after it cover the single-row
  // path.
  await db
    .insertInto('construction_member')
    .values([member(projects[0], users[0], 'CREATOR', true), member(projects[1], users[0], 'CREATOR', true), member(projects[0], users[1], 'MEMBER', true)])
    .execute()
  await db.insertInto('construction_member').values(member(projects[1], users[1], 'MEMBER', true)).execute()
  await db.insertInto('construction_member').values(member(projects[0], users[2], 'MEMBER', false)).execute()
  return { users, projects }
}

/** Each user's tally and their true count of active memberships of live projects. */
async function counts(w: World) {
  // Limited to this world's users, since the cases share one database and each leaves its rows
  // behind.
  const tally = await db.selectFrom('project_tally').select(['user_id', 'active']).where('user_id', 'in', w.users).execute()
  // The condition sits in the count and not in a `where`, so a user with nothing but inactive rows
  // still comes back, with 0. Deletion is read from `project_deleted` on the membership row, so a
  // change to `construction.deleted_at` shows here only once it has reached the member rows.
  const real = await db
    .selectFrom('construction_member')
    .select(['user_id', sql<number>`count(*) filter (where state and removed_at is null and not project_deleted)::int`.as('n')])
    .where('user_id', 'in', w.users)
    .groupBy('user_id')
    .execute()
  // Puts the rows in the order of `w.users` and reads a missing row as 0, so a user who never had
  // an active membership needs no tally row.
  const of = (rows: { user_id: string | null; n: number }[]) => w.users.map((u) => rows.find((r) => r.user_id === u)?.n ?? 0)
  return { tally: of(tally.map((r) => ({ user_id: r.user_id, n: r.active }))), real: of(real) }
}

/**
 * Each case holds its name, the change, and the active count expected for the three users in
 * order. An untouched world gives [2, 2, 0].
 */
const CASES: [string, (w: World) => Promise<unknown>, [number, number, number]][] = [
  ['as made (single and many-row inserts)', async () => {}, [2, 2, 0]],
  ['an invitation accepted', (w) => db.updateTable('construction_member').set({ state: true }).where('user_id', '=', w.users[2]).execute(), [2, 2, 1]],
  ['a member removed', (w) => db.updateTable('construction_member').set({ removed_at: new Date() }).where('user_id', '=', w.users[1]).where('construction_id', '=', w.projects[0]).execute(), [2, 1, 0]],
  [
    'a removal acknowledged, then the member back',
    async (w) => {
      // Kysely builders are immutable: each `set` below returns a new query, so this base with its
      // two conditions can be used three times.
      const mine = db.updateTable('construction_member').where('user_id', '=', w.users[1]).where('construction_id', '=', w.projects[0])
      await mine.set({ removed_at: new Date() }).execute()
      // The row already left the count with the removal (2 to 1). Acknowledging it must not take
      // off another one, or bringing the member back would end at 1 instead of 2.
      await mine.set({ removal_acknowledged: true }).execute()
      await mine.set({ removed_at: null, removal_acknowledged: false }).execute()
    },
    [2, 2, 0],
  ],
  ['a project deleted, reaching every member at once', (w) => db.updateTable('construction').set({ deleted_at: new Date() }).where('id', '=', w.projects[0]).execute(), [1, 1, 0]],
  [
    'a deleted project restored',
    async (w) => {
      // Deleting takes one from the first two users, [1, 1, 0]. Restoring must give it back to
      // active members only: counting every row of the project would leave the invited third user
      // at 1.
      await db.updateTable('construction').set({ deleted_at: new Date() }).where('id', '=', w.projects[0]).execute()
      await db.updateTable('construction').set({ deleted_at: null }).where('id', '=', w.projects[0]).execute()
    },
    [2, 2, 0],
  ],
  ['a role changed: nothing counted changes', (w) => db.updateTable('construction_member').set({ role: 'MANAGER' }).where('user_id', '=', w.users[1]).execute(), [2, 2, 0]],
  ['memberships of two users deleted in one statement', (w) => db.deleteFrom('construction_member').where('construction_id', '=', w.projects[1]).execute(), [1, 1, 0]],
  ['a membership handed to another user', (w) => db.updateTable('construction_member').set({ user_id: w.users[2] }).where('user_id', '=', w.users[1]).where('construction_id', '=', w.projects[1]).execute(), [2, 1, 1]],
  [
    'an invitation to a phone without a user yet, then taken up',
    async (w) => {
      const id = newId()
      // Active but owned by nobody, so the row belongs in no user's tally until `user_id` is
      // filled in.
      await db.insertInto('construction_member').values({ id, construction_id: w.projects[1], user_id: null, role: 'MEMBER', state: true, joined_at: new Date() }).execute()
      // Checked between the two steps, because the final numbers alone would not show whether the
      // ownerless row had been counted early.
      expect((await counts(w)).tally).toEqual([2, 2, 0])
      await db.updateTable('construction_member').set({ user_id: w.users[2] }).where('id', '=', id).execute()
    },
    [2, 2, 1],
  ],
]

describe('the project tally', () => {
  it.each(CASES)('%s', async (_name, change, expected) => {
    // A fresh world for each case, so the expected numbers don't depend on which cases ran before.
    const w = await world()
    await change(w)
    const { tally, real } = await counts(w)
    // The recount is held against the literal numbers first. A change that matched no rows would
    // leave tally and recount equal, and the next check alone would pass.
    expect(real).toEqual(expected)
    expect(tally).toEqual(real)
    // The list's total reads it.
    expect(await listedProjectCount(db, w.users[0])).toBe(expected[0])
  })
})
