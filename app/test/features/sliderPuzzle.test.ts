// Asking the service for the slider's puzzle never bothers the customer: any
// failure, or a service without puzzles, leaves the check to draw its own.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fetchPuzzle, PUZZLE_WAIT_MS } from '@/features/signIn/sliderPuzzle'
import { installServices } from '@/core/services'
import type { HttpReply, HttpRequest } from '@/platform/http'
import { testConfig } from '../support/page'

function service(answer: (req: HttpRequest) => Promise<HttpReply>) {
  const told = { toast: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }
  const sent: HttpRequest[] = []
  installServices(testConfig, { send: (req) => (sent.push(req), answer(req)), ...told })
  return { told, sent }
}

const json = (body: unknown, status = 200): Promise<HttpReply> => Promise.resolve({ ok: true, status, headers: {}, body })

afterEach(() => vi.useRealTimers())

describe('the puzzle from the service', () => {
  it('comes from GET /mobile/sms/puzzle, read into numbers', async () => {
    const { sent } = service(() => json({ code: 200, data: { puzzleId: 'P-1', background: '3', gapX: 150, gapY: '40' } }))
    expect(await fetchPuzzle()).toEqual({ puzzleId: 'P-1', background: 3, gapX: 150, gapY: 40 })
    expect(sent[0]!.method).toBe('GET')
    expect(new URL(sent[0]!.url).pathname).toBe('/mobile/sms/puzzle')
  })

  it.each([
    ['no connection', () => Promise.resolve<HttpReply>({ ok: false, error: 'network', message: 'refused' })],
    ['a service without puzzles (404)', () => json({ statusCode: 404, error: 'Not Found', message: 'Route GET:/mobile/sms/puzzle not found' }, 404)],
    ['a refusal', () => json({ code: 500, msg: '服务繁忙' })],
    ['a reply without data', () => json({ code: 200 })],
    ['a puzzle without an id', () => json({ code: 200, data: { background: 1, gapX: 100, gapY: 20 } })],
    ['a puzzle without a gap', () => json({ code: 200, data: { puzzleId: 'P', background: 1 } })],
  ])('%s: none, and nothing shown to the customer', async (_name, answer) => {
    const { told } = service(answer)
    expect(await fetchPuzzle()).toBeUndefined()
    expect(told.toast).not.toHaveBeenCalled()
    // the page's own loading indicator is not the puzzle request's to take down
    expect(told.hideLoading).not.toHaveBeenCalled()
  })

  it(`a service that does not answer within ${PUZZLE_WAIT_MS} ms: none`, async () => {
    vi.useFakeTimers()
    service(() => new Promise<HttpReply>(() => {}))
    const pending = fetchPuzzle()
    await vi.advanceTimersByTimeAsync(PUZZLE_WAIT_MS)
    expect(await pending).toBeUndefined()
  })
})
