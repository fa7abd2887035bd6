// The enterprise's part in the work of the account and picture modules.
import type { Queryable, Trx } from '../../db/store'
import type { AccountUser } from '../account/tables'
import { APPLICATION_STATUS } from './tables'
/**
 * The deleted account leaves its enterprise as a member who quits does: the
 * membership ends, a managed enterprise has no manager any more, and what is
 * still pending is void. The applications keep their dates and outcomes, not
 * the person's name, number or identity card pictures.
 */
export async function leaveEnterprise(trx: Trx, userId: number, t: number): Promise<void> {
  await trx.updateTable('enterprise_memberships').set({ left_at: t }).where('user_id', '=', userId).where('left_at', 'is', null).execute()
  await trx.updateTable('enterprises').set({ manager_user_id: null }).where('manager_user_id', '=', userId).execute()
  await trx
    .updateTable('enterprise_applications')
    .set({ status: APPLICATION_STATUS.refused, decided_at: t })
    .where('user_id', '=', userId)
    .where('status', '=', APPLICATION_STATUS.pending)
    .execute()
  await trx
    .updateTable('enterprise_applications')
    .set({ applicant_name: '', applicant_phone: '', id_front_file: null, id_reverse_file: null, remark: '' })
    .where('user_id', '=', userId)
    .execute()
}

/**
 * An enterprise's manager sees the avatars of the people the personnel page
 * shows: the enterprise's members and those who applied to join it and wait
 * for the decision.
 */
export async function managerSeesAvatar(db: Queryable, viewer: AccountUser, picture: { owner_user_id: number; purpose: string }): Promise<boolean> {
  if (picture.purpose !== 'avatar') return false
  const ownerId = picture.owner_user_id
  const member = await db
    .selectFrom('users as u')
    .innerJoin('enterprises as e', 'e.enterprise_id', 'u.unit_id')
    .select('u.user_id')
    .where('u.user_id', '=', ownerId)
    .where('e.manager_user_id', '=', viewer.user_id)
    .executeTakeFirst()
  if (member) return true
  const applicant = await db
    .selectFrom('enterprise_applications as a')
    .innerJoin('enterprises as e', 'e.enterprise_id', 'a.enterprise_id')
    .select('a.application_id')
    .where('a.user_id', '=', ownerId)
    .where('a.kind', '=', 'join')
    .where('a.status', '=', APPLICATION_STATUS.pending)
    .where('e.manager_user_id', '=', viewer.user_id)
    .executeTakeFirst()
  return applicant !== undefined
}
