// Every page that asks for a code behind the slider check sends the puzzle the
// service passed with `sendSMS`, and nothing more when the check drew its own.
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { Route } from '@/platform/navigation'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
const { answer, callsOf } = await import('./loginService')
const { accept, fill, open, slide, tap, useLoginService } = await import('./loginPages')
const Index = (await import('@/pages/login/index.vue')).default
const Reg = (await import('@/pages/login/reg.vue')).default
const UpdatePassword = (await import('@/pages/login/updatePassword.vue')).default

useLoginService()

const PHONE = '13812345678'

// The pages differ only in the placeholder of the phone field and the label of the button that
// asks for a code, so both are columns of the table.
describe.each([
  ['phone sign-in', Index, '/pages/login/index', '请填写手机号', '下一步'],
  ['registration', Reg, '/pages/login/reg', '请输入手机号码', '获取验证码'],
  ['password reset', UpdatePassword, '/pages/login/updatePassword', '请输入手机号码', '获取验证码'],
] as [string, Component, Route, string, string][])('%s', (_name, component, route, placeholder, button) => {
  async function passCheck(proof?: { puzzleId: string }) {
    // The registration page stops at a number that already has an account and never reaches
    // sendSMS, so the number is made unknown here.
    answer({ userExist: { code: 500, msg: '用户不存在' } })
    const { wrapper } = await open(component, route)
    await fill(wrapper, { [placeholder]: PHONE })
    // Not every page has to show an agreement checkbox; where there is one, it is ticked before
    // the button is used.
    if (wrapper.find('[role="checkbox"]').exists()) await accept(wrapper)
    await tap(wrapper, button)
    // Without a proof the slider passes with no puzzle id, which is the case of a self-drawn
    // puzzle.
    await slide(wrapper, true, proof)
    return callsOf('sendSMS').map((c) => c.args)
  }

  it('a pass on the service\'s puzzle sends its id with the code request, for the service to redeem', async () => {
    expect(await passCheck({ puzzleId: 'P-7' })).toEqual([{ phoneNumber: PHONE, puzzleId: 'P-7' }])
  })

  it('a pass on a puzzle the check drew itself sends the number alone', async () => {
    expect(await passCheck()).toEqual([{ phoneNumber: PHONE }])
  })
})
