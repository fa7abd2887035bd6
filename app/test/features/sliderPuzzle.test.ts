// Asking the service for the slider's puzzle never bothers the customer: any
// failure, or a service without puzzles, leaves the check to draw its own.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answerPuzzle, fetchPuzzle, PUZZLE_WAIT_MS } from '@/features/signIn/sliderPuzzle'
import { installServices } from '@/core/services'
import type { HttpReply, HttpRequest } from '@/platform/http'
import { testConfig } from '../support/page'

/**
 * Installs the services with a fake transport and spies in place of the toast, modal and loading
 * calls, so a test can prove the customer was told nothing.
 */
function service(answer: (req: HttpRequest) => Promise<HttpReply>) {
  const told = { toast: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }
  const sent: HttpRequest[] = []
  // The comma expression records the request first and then returns the test's answer as the
  // reply.
  installServices(testConfig, { send: (req) => (sent.push(req), answer(req)), ...told })
  return { told, sent }
}

const json = (body: unknown, status = 200): Promise<HttpReply> => Promise.resolve({ ok: true, status, headers: {}, body })

// Two tests here switch to fake timers; left on, they would stall later tests that wait on real
// ones.
afterEach(() => vi.useRealTimers())

describe('the puzzle from the service', () => {
  it('comes from GET /mobile/sms/puzzle: its pictures, and the piece\'s row read as a number', async () => {
    // The row is sent as the text '40' and must come back as the number 40.
    const { sent } = service(() => json({ code: 200, data: { puzzleId: 'P-1', picture: 'data:image/jpeg;base64,/9j/AA==', piece: 'data:image/png;base64,iVBORw==', pieceY: '40' } }))
    expect(await fetchPuzzle()).toEqual({ puzzleId: 'P-1', picture: 'data:image/jpeg;base64,/9j/AA==', piece: 'data:image/png;base64,iVBORw==', pieceY: 40 })
    expect(sent[0]!.method).toBe('GET')
    expect(new URL(sent[0]!.url).pathname).toBe('/mobile/sms/puzzle')
  })

  // These cover three levels at which a puzzle can fail: the connection or HTTP status, the
  // reply's own code, and single fields of the data. A puzzle lacking its id, piece or row is
  // dropped whole, not passed on in part.
  it.each([
    ['no connection', () => Promise.resolve<HttpReply>({ ok: false, error: 'network', message: 'refused' })],
    ['a service without puzzles (404)', () => json({ statusCode: 404, error: 'Not Found', message: 'Route GET:/mobile/sms/puzzle not found' }, 404)],
    ['a refusal', () => json({ code: 500, msg: '服务繁忙' })],
    ['a reply without data', () => json({ code: 200 })],
    ['a puzzle without an id', () => json({ code: 200, data: { picture: 'data:image/jpeg;base64,/9j/AA==', piece: 'data:image/png;base64,iVBORw==', pieceY: 20 } })],
    ['a puzzle without its piece', () => json({ code: 200, data: { puzzleId: 'P', picture: 'data:image/jpeg;base64,/9j/AA==', pieceY: 20 } })],
    ['a puzzle without the piece\'s row', () => json({ code: 200, data: { puzzleId: 'P', picture: 'data:image/jpeg;base64,/9j/AA==', piece: 'data:image/png;base64,iVBORw==' } })],
  ])('%s: none, and nothing shown to the customer', async (_name, answer) => {
    const { told } = service(answer)
    // Failure comes back as undefined and not as a rejection, so the caller needs no catch to fall
    // back on its own drawing.
    expect(await fetchPuzzle()).toBeUndefined()
    expect(told.toast).not.toHaveBeenCalled()
    // the page's own loading indicator is not the puzzle request's to take down
    expect(told.hideLoading).not.toHaveBeenCalled()
  })

  it(`a service that does not answer within ${PUZZLE_WAIT_MS} ms: none`, async () => {
    // Fake timers have to be on before fetchPuzzle() starts its wait, or advancing the clock would
    // not reach it.
    vi.useFakeTimers()
    // This promise never settles, so just the time limit can end the request.
    service(() => new Promise<HttpReply>(() => {}))
    const pending = fetchPuzzle()
    // The async form also runs promise callbacks between timers, which lets the request settle
    // before it is awaited.
    await vi.advanceTimersByTimeAsync(PUZZLE_WAIT_MS)
    expect(await pending).toBeUndefined()
  })
})

describe('the service\'s verdict on a drop', () => {
  it('is asked with the puzzle and the x, and a pass is a pass', async () => {
    const { sent } = service(() => json({ code: 200, data: { passed: true } }))
    expect(await answerPuzzle('P-1', 131)).toEqual({ passed: true })
    expect(sent[0]!.method).toBe('POST')
    expect(new URL(sent[0]!.url).pathname).toBe('/mobile/sms/puzzle/answer')
    // The drop position goes out under the name puzzleX, next to the id of the puzzle it answers.
    expect(sent[0]!.body).toEqual({ puzzleId: 'P-1', puzzleX: 131 })
  })

  // A pass needs the boolean true; the text 'true' is a failed attempt. Refusals and lost
  // connections end the same way, so a drop can't pass by way of an error.
  it.each([
    ['a failed answer', () => json({ code: 200, data: { passed: false } }), { passed: false }],
    ['a client held back, with the service\'s word', () => json({ code: 200, data: { passed: false, message: '验证失败次数过多，请稍后再试' } }), { passed: false, message: '验证失败次数过多，请稍后再试' }],
    ['a "passed" that is not true', () => json({ code: 200, data: { passed: 'true' } }), { passed: false }],
    ['a refusal', () => json({ code: 500, msg: '服务繁忙' }), { passed: false }],
    ['no connection', () => Promise.resolve<HttpReply>({ ok: false, error: 'network', message: 'refused' }), { passed: false }],
  ])('%s: a failed attempt, told to nobody else', async (_name, reply, verdict) => {
    const { told } = service(reply)
    // Just the message inside the verdict's data is handed on; the msg of a refusal is not.
    expect(await answerPuzzle('P-1', 100)).toEqual(verdict)
    expect(told.toast).not.toHaveBeenCalled()
  })

  it(`no verdict within ${PUZZLE_WAIT_MS} ms: a failed attempt`, async () => {
    vi.useFakeTimers()
    service(() => new Promise<HttpReply>(() => {}))
    const pending = answerPuzzle('P-1', 100)
    await vi.advanceTimersByTimeAsync(PUZZLE_WAIT_MS)
    // Here a timeout gives a verdict, unlike fetchPuzzle(), which answers undefined: a drop needs
    // a result either way.
    expect(await pending).toEqual({ passed: false })
  })
})
