/**
 * Account deletion, in one transaction: every sign-in ends, the phone and the WeChat link are
 * released (the next sign-in with them makes a new account), the profile is blanked, the
 * projects the user created go with their content, memberships elsewhere end, and the user's
 * own records go, and their feedback no longer names them. Ledger rows stay for accounting;
 * settled withdrawal applications lose their payee fields, open ones keep them until the
 * operator has settled them.
 */
import type { DB } from '../db'

export async function deleteAccount(db: DB, userId: string): Promise<void> {
  const now = new Date()
  await db.transaction().execute(async (trx) => {
    const sessions = trx.selectFrom('session').select('id').where('user_id', '=', userId)
    await trx.updateTable('access_token').set({ revoked_at: now }).where('session_id', 'in', sessions).where('revoked_at', 'is', null).execute()
    await trx.updateTable('session').set({ revoked_at: now, prev_pair_enc: null }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()

    await trx
      .updateTable('app_user')
      .set({ deleted_at: now, mobile: null, wechat_unionid: null, wechat_openid: null, nickname: '', avatar: '' })
      .where('id', '=', userId)
      .execute()

    // Projects the user created; their pending invitations die with them.
    const created = trx.selectFrom('construction').select('id').where('created_by', '=', userId)
    await trx.updateTable('construction').set({ deleted_at: now }).where('created_by', '=', userId).where('deleted_at', 'is', null).execute()
    await trx.updateTable('construction_member').set({ expires_at: now }).where('construction_id', 'in', created).where('state', '=', false).execute()
    await trx
      .updateTable('construction_member')
      .set({ removed_at: now, removal_acknowledged: true })
      .where('user_id', '=', userId)
      .where('removed_at', 'is', null)
      .execute()

    await trx.deleteFrom('measure_image').where('created_by', '=', userId).where('construction_id', 'is', null).execute()
    await trx.deleteFrom('measure_type').where('user_id', '=', userId).execute()
    // Bill categories go as the book deletes them (records in others' projects still name them);
    // personal records go with the account.
    await trx.updateTable('book_classification').set({ deleted_at: now }).where('user_id', '=', userId).where('deleted_at', 'is', null).execute()
    await trx.deleteFrom('book_record').where('created_by', '=', userId).where('construction_id', 'is', null).execute()
    // Quotes (their lines go with them) and remembered charge items are the user's alone.
    await trx.deleteFrom('price_sheet').where('user_id', '=', userId).execute()
    await trx.deleteFrom('price_service').where('user_id', '=', userId).execute()
    // The material catalogue: materials go with their classifications.
    await trx.deleteFrom('material_classification').where('user_id', '=', userId).execute()
    // Feedback stays for the product team, no longer tied to the account.
    await trx.updateTable('feedback').set({ user_id: null }).where('user_id', '=', userId).execute()

    await trx
      .updateTable('withdrawal')
      .set({ man_name: '', account: '', bank_name: '', account_sub_branch: '' })
      .where('user_id', '=', userId)
      .where('status', 'in', ['PAID', 'REJECT'])
      .execute()
  })
}
