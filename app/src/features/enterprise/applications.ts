// The outcome of an application sent from the enterprise pages (joining,
// managing, giving up the manager role).
import { isRecord, replyMsg, sameCode } from '@/core/replies'
import { navigateBack } from '@/platform/navigation'
import { notice } from './user'

/**
 * On success the notice, and once it is closed back one page; a refusal shows
 * the reply's msg through `remind`; with no reply the HTTP layer has spoken.
 */
export async function reportApplication(reply: unknown, done: { content: string; title?: string }, remind: (text: string) => void): Promise<void> {
  if (reply === false) return
  if (isRecord(reply) && sameCode(reply.code, 200)) {
    await notice(done.content, done.title)
    navigateBack()
    return
  }
  const msg = replyMsg(reply)
  if (msg) remind(msg)
}
