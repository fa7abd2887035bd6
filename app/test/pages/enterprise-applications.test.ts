import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { MountedPage } from '../support/page'
import { within } from '../support/queries'
import { answer, callsOf, closePages, held, ok, openPage, resetService, server, signIn } from './enterpriseService'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
vi.mock('@/platform/pictures', async (importActual) => {
  const actual = await importActual<typeof import('@/platform/pictures')>()
  return { ...actual, chooseImage: vi.fn(), compressImage: vi.fn(), fileToBase64: vi.fn(), previewImage: vi.fn() }
})

const fake = await import('../support/dialogs')
const pictures = await import('@/platform/pictures')
const { default: Binding } = await import('@/pages/businessAdministration/bindingEnterprise.vue')
const { default: AdminApplication } = await import('@/pages/businessAdministration/bindingEnterpriseAdmin.vue')

const HUB = '/pages/businessAdministration/businessAdministration'

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  closePages()
  server.resetHandlers()
})
afterAll(() => server.close())

const member = { userId: 7, unitId: 3, unitName: '杭州顺达物流有限公司', nickName: '小王' }
const enterprises = [
  { enterpriseId: 3, name: '杭州顺达物流有限公司' },
  { enterpriseId: 4, name: '宁波港运仓储服务有限公司' },
]

beforeEach(() => {
  fake.resetDialogs()
  resetService()
  signIn({ userId: 7 })
  answer({ getMobileUserInfo: ok(member), queryEnterprise: ok(enterprises) })
})

const contents = () => fake.modals().map((m) => m.content)

describe('binding page', () => {
  const open = () => openPage(Binding, '/pages/businessAdministration/bindingEnterprise', {}, { beneath: [HUB] })
  const rows = (page: MountedPage) => within(page.wrapper).queryAllByRole('listitem')
  /** Each row reads "企业", the enterprise's name, then its "申请" button. */
  const names = (page: MountedPage) => rows(page).map((r) => /^企业(.*)申请$/.exec(r.text())?.[1])
  const applyTo = (page: MountedPage, row: number) => within(rows(page)[row]!).getByRole('button', { name: '申请' }).trigger('click')
  const search = (page: MountedPage) => within(page.wrapper).getByRole('button', { name: '搜索' }).trigger('click')

  it('lists the enterprises for an empty name at once, and searches only on "搜索"', async () => {
    const page = await open()
    expect(callsOf('queryEnterprise').map((c) => c.args)).toEqual([{ enterpriseName: '' }])
    expect(names(page)).toEqual(enterprises.map((e) => e.name))
    const field = within(page.wrapper).getByRole('searchbox', { name: '请输入企业名称关键字' })
    await field.setValue('宁波')
    expect(callsOf('queryEnterprise')).toHaveLength(1)
    answer({ queryEnterprise: ok([enterprises[1]]) })
    await search(page)
    await flushPromises()
    expect(callsOf('queryEnterprise')[1]!.args).toEqual({ enterpriseName: '宁波' })
    expect(names(page)).toEqual(['宁波港运仓储服务有限公司'])
    // the clear control empties the name; the next search asks with it
    await within(page.wrapper).getByRole('button', { name: '清除' }).trigger('click')
    answer({ queryEnterprise: { code: 500, msg: 'x' } })
    await search(page)
    await flushPromises()
    expect(callsOf('queryEnterprise')[2]!.args).toEqual({ enterpriseName: '' })
    expect(names(page)).toEqual([])
  })

  it('"取消" on the right only says "已取消"; "申请" on the left sends the join form', async () => {
    const page = await open()
    fake.answerModals('confirm')
    await applyTo(page, 1)
    await flushPromises()
    expect(fake.modals()[0]).toMatchObject({ title: '提示', content: '是否申请绑定企业[宁波港运仓储服务有限公司]', cancelText: '申请', confirmText: '取消' })
    expect(fake.toasts()).toEqual(['已取消'])
    expect(callsOf('applyForEnterpriseBinding')).toHaveLength(0)

    fake.answerModals('cancel', 'confirm')
    answer({ applyForEnterpriseBinding: ok() })
    await applyTo(page, 1)
    await flushPromises()
    expect(callsOf('applyForEnterpriseBinding')[0]!.args).toEqual({ userId: 7, dataEnterpriseId: 4, type: '1', dataType: '1' })
    expect(contents()).toContain('已提交申请，请等待审核')
    expect(page.routes()).toEqual([HUB])
  })

  it('a refused application shows the reply\'s msg and stays', async () => {
    const page = await open()
    fake.answerModals('cancel')
    answer({ applyForEnterpriseBinding: { code: 500, msg: '您已有待审核的绑定申请' } })
    await applyTo(page, 0)
    await flushPromises()
    expect(page.wrapper.text()).toContain('您已有待审核的绑定申请')
    expect(page.top().route).toBe('/pages/businessAdministration/bindingEnterprise')
  })
})

describe('manager application page', () => {
  const open = () => openPage(AdminApplication, '/pages/businessAdministration/bindingEnterpriseAdmin', {}, { beneath: [HUB] })

  beforeEach(() => {
    vi.mocked(pictures.chooseImage).mockReset()
    vi.mocked(pictures.compressImage).mockReset()
    vi.mocked(pictures.fileToBase64).mockReset()
  })

  async function fill(page: MountedPage) {
    const values: Record<string, string> = {
      请输入姓名: '刘洋',
      请输入手机号: '13800000006',
      请输入企业名称: '杭州顺达物流有限公司',
      请输入企业税号: '91330108MA27Y5QX3K',
    }
    for (const [placeholder, value] of Object.entries(values)) {
      await within(page.wrapper).getByPlaceholderText(placeholder).setValue(value)
    }
  }

  /** Picks a picture for a slot; its conversion finishes when `done` is released (at once by default). */
  async function pick(page: MountedPage, slot: '身份证正面' | '身份证反面', base64: string, done?: Promise<unknown>) {
    vi.mocked(pictures.chooseImage).mockResolvedValueOnce({ tempFilePaths: [`blob:${slot}`], files: [] })
    vi.mocked(pictures.compressImage).mockResolvedValueOnce(new Blob([base64]))
    vi.mocked(pictures.fileToBase64).mockImplementationOnce(async () => {
      await done
      return base64
    })
    await within(page.wrapper).getByRole('button', { name: `添加${slot}` }).trigger('click')
    await flushPromises()
  }

  const submit = async (page: MountedPage) => {
    await within(page.wrapper).getByRole('button', { name: '申请' }).trigger('click')
    await flushPromises()
  }

  it('sends the whole record with the refreshed user\'s ids and closes back to the hub', async () => {
    signIn({ userId: 7, unitId: 0 })
    const page = await open()
    await fill(page)
    await pick(page, '身份证正面', 'RlJPTlQ=')
    await pick(page, '身份证反面', 'QkFDSw==')
    fake.answerModals('cancel', 'confirm')
    answer({ applyForEnterpriseBinding: ok() })
    await submit(page)
    expect(fake.modals()[0]).toMatchObject({ content: '是否确定提交申请?', cancelText: '提交', confirmText: '取消' })
    expect(callsOf('applyForEnterpriseBinding')[0]!.args).toEqual({
      dataType: 1,
      type: 0,
      userId: 7,
      dataEnterpriseId: 3,
      dataName: '刘洋',
      dataPhoneNumber: '13800000006',
      dataEnterpriseName: '杭州顺达物流有限公司',
      dataTaxId: '91330108MA27Y5QX3K',
      dataIdFront: 'RlJPTlQ=',
      dataIdReverse: 'QkFDSw==',
    })
    expect(fake.modals()[1]).toMatchObject({ title: '提醒', content: '已上传申请' })
    expect(page.routes()).toEqual([HUB])
  })

  it('a picture still converting counts as missing: "请把申请资料填写完整？"', async () => {
    const page = await open()
    await fill(page)
    await pick(page, '身份证正面', 'RlJPTlQ=')
    const conversion = held(undefined)
    await pick(page, '身份证反面', 'QkFDSw==', conversion.reply)
    expect(page.wrapper.find('img[alt="身份证反面"]').exists()).toBe(true)
    await submit(page)
    expect(fake.modals()[0]).toMatchObject({ title: '提醒', content: '请把申请资料填写完整？', showCancel: false })
    expect(callsOf('applyForEnterpriseBinding')).toHaveLength(0)
    conversion.release()
  })

  it('deleting a picture asks first and empties its field', async () => {
    const page = await open()
    await fill(page)
    await pick(page, '身份证正面', 'RlJPTlQ=')
    await pick(page, '身份证反面', 'QkFDSw==')
    fake.answerModals('cancel')
    await within(page.wrapper).getByRole('button', { name: '删除身份证正面' }).trigger('click')
    await flushPromises()
    expect(fake.modals()[0]).toMatchObject({ title: '提醒', content: '确定要删除这张图片？', cancelText: '再看看', confirmText: '删除' })
    expect(page.wrapper.find('img[alt="身份证正面"]').exists()).toBe(true)
    fake.answerModals('confirm')
    await within(page.wrapper).getByRole('button', { name: '删除身份证正面' }).trigger('click')
    await flushPromises()
    expect(page.wrapper.find('img[alt="身份证正面"]').exists()).toBe(false)
    await submit(page)
    expect(fake.modals()[2]!.content).toBe('请把申请资料填写完整？')
  })

  it('a refused application shows the reply\'s msg and keeps the form', async () => {
    const page = await open()
    await fill(page)
    await pick(page, '身份证正面', 'RlJPTlQ=')
    await pick(page, '身份证反面', 'QkFDSw==')
    fake.answerModals('cancel')
    answer({ applyForEnterpriseBinding: { code: 500, msg: '请先完成实名认证' } })
    await submit(page)
    expect(page.wrapper.text()).toContain('请先完成实名认证')
    expect(within(page.wrapper).getByPlaceholderText<HTMLInputElement>('请输入姓名').element.value).toBe('刘洋')
    expect(page.top().route).toBe('/pages/businessAdministration/bindingEnterpriseAdmin')
  })
})
