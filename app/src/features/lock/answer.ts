// Judging the lock's answer frame: opened only when the exchange completed
// (code 200) and the frame holds exactly 30 entries with 48 at index 5.
import type { LockAnswer } from '@/platform/lockPlugin'

export const FRAME_LENGTH = 30
export const OPENED_INDEX = 5
export const OPENED_VALUE = 48

export type LockVerdict = 'opened' | 'refused' | 'failed'

export function judgeLockAnswer(answer: LockAnswer): LockVerdict {
  const frame = answer.data
  if (String(answer.code) !== '200' || !Array.isArray(frame) || frame.length !== FRAME_LENGTH) return 'failed'
  return Number(frame[OPENED_INDEX]) === OPENED_VALUE ? 'opened' : 'refused'
}
