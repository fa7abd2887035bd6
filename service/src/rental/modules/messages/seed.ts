/*
 * Gives demo accounts a first message through the same `writeMessage` the order events use, in one
 * transaction. Running it again adds nothing for an account that has a message.
 */
import type { SeedContext } from '../../platform/operation'
import { DEMO_ACCOUNTS } from '../account'
import { writeMessage } from './messages'

/** A welcome message for each demo account that has none yet. */
export async function seedMessages({ store, now }: SeedContext): Promise<void> {
  await store.tx(async (trx) => {
    for (const account of DEMO_ACCOUNTS) {
      const user = await trx.selectFrom('users').select('user_id').where('phone_number', '=', account.phoneNumber).executeTakeFirst()
      if (!user) continue
      // Any message counts here, not just the welcome.
      const has = await trx.selectFrom('messages').select('message_id').where('user_id', '=', user.user_id).executeTakeFirst()
      if (has) continue
      await writeMessage(
        trx,
        user.user_id,
        { title: '欢迎使用Liftora', content: '扫码即可解锁叉车，用车结束请停入电子围栏内还车。使用中遇到问题可在侧边栏联系客服。' },
        now(),
      )
    }
  })
}
