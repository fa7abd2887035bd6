import { describe, expect, it, vi, beforeEach } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { within } from '../support/queries'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
vi.mock('@/platform/pictures', async (importActual) => {
  const actual = await importActual<typeof import('@/platform/pictures')>()
  return { ...actual, chooseImage: vi.fn(), compressImage: vi.fn(), fileToBase64: vi.fn(), previewImage: vi.fn() }
})
const { answerModals, modals, toasts } = await import('../support/dialogs')
const { answer, callsOf, NO_REPLY } = await import('./loginService')
const { fill, open, settle, tap, useLoginService } = await import('./loginPages')
const pictures = await import('@/platform/pictures')
const services = await import('@/core/services')
const FaultReport = (await import('@/pages/maintenance/maintenanceInfo.vue')).default
const MaintenanceAdmin = (await import('@/pages/maintenance/maintenanceAdmin.vue')).default

useLoginService()

const ROUTE = '/pages/maintenance/maintenanceInfo'
const PLATE = '浙A·LF123456'
const SUFFIX = 'LF123456'

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/** Each picked picture converts to "B64:<path>" unless the test holds or fails its conversion. */
const held = new Map<string, ReturnType<typeof deferred<Blob>>>()
beforeEach(() => {
  held.clear()
  vi.mocked(pictures.chooseImage).mockReset()
  vi.mocked(pictures.previewImage).mockReset()
  vi.mocked(pictures.compressImage).mockReset().mockImplementation(async ({ src }) => {
    const wait = held.get(src)
    if (wait) return wait.promise
    return new Blob([src])
  })
  vi.mocked(pictures.fileToBase64).mockReset().mockImplementation(async (blob) => `B64:${await blob.text()}`)
  localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 't', vuex_userInfo: JSON.stringify({ userId: 7 }) }))
})

const forklift = { forkliftId: 3, number: PLATE }

function pick(...paths: string[]) {
  vi.mocked(pictures.chooseImage).mockResolvedValueOnce({ tempFilePaths: paths, files: [] })
}

async function addPictures(wrapper: VueWrapper, ...paths: string[]) {
  pick(...paths)
  await within(wrapper).getByRole('button', { name: '添加图片' }).trigger('click')
  await settle()
}

async function lookUp(wrapper: VueWrapper, plate = SUFFIX) {
  await fill(wrapper, { 请输入车牌号后八位: plate })
  await within(wrapper).getByPlaceholderText('请输入车牌号后八位').trigger('blur')
  await settle()
}

const shown = (wrapper: VueWrapper) => within(wrapper).queryAllByRole('img', { name: /^图片\d+$/ }).map((i) => i.attributes('src'))
/** The grid's "n/4" count. */
const count = (wrapper: VueWrapper) => within(wrapper).getByText(/^\d+\/\d+$/).text()
const submitButton = (wrapper: VueWrapper) => within(wrapper).queryByRole('button', { name: '提交' })

describe('fault report: the plate lookup', () => {
  it('fewer than eight characters: the notice, no lookup', async () => {
    const { wrapper } = await open(FaultReport, ROUTE)
    await lookUp(wrapper, 'F123456')
    expect(modals()).toEqual([{ title: '提示', content: '请输入正确车牌号的后八位', showCancel: false, confirmText: '知道了' }])
    expect(callsOf('getForkliftList')).toEqual([])
  })

  it.each([
    ['no forklift', [], '未查询到此车辆，请确认车牌号输入正确', '确定'],
    ['two forklifts with this ending', [forklift, { forkliftId: 4, number: '苏B·LF123456' }], '匹配到多辆叉车，请输入更多位车牌号', '知道了'],
  ])('%s: a notice, and nothing is taken', async (_case, rows, content, confirmText) => {
    answer({ getForkliftList: { code: 200, rows } })
    const { wrapper } = await open(FaultReport, ROUTE)
    await lookUp(wrapper)
    expect(callsOf('getForkliftList')[0]!.args).toEqual({ number: SUFFIX })
    expect(modals()).toEqual([{ title: '提示', content, showCancel: false, confirmText }])
    await tap(wrapper, '提交')
    expect(modals()[1]!.content).toBe('未查询到此车辆，请确认车牌号输入正确')
    expect(callsOf('insterMaintenance')).toEqual([])
  })

  it('no reply is not "no such forklift": the toast only, and "提交" looks the plate up again', async () => {
    answer({ getForkliftList: NO_REPLY })
    const { wrapper } = await open(FaultReport, ROUTE)
    await lookUp(wrapper)
    expect(toasts()).toEqual(['未连接到服务器'])
    expect(modals()).toEqual([])
    answer({ getForkliftList: { code: 200, rows: [forklift] }, insterMaintenance: { code: 200 } })
    await tap(wrapper, '提交')
    await settle()
    expect(callsOf('getForkliftList')).toHaveLength(2)
    expect(modals().map((m) => m.content)).not.toContain('未查询到此车辆，请确认车牌号输入正确')
    expect(callsOf('insterMaintenance')[0]!.args).toMatchObject({ forkliftId: 3 })
  })

  it('a reply to a plate typed over since is ignored', async () => {
    const { wrapper } = await open(FaultReport, ROUTE)
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    const replies = [first, second]
    services.api.getForkliftList = vi.fn(() => replies.shift()!.promise) as unknown as typeof services.api.getForkliftList
    await lookUp(wrapper, 'LF999999')
    await lookUp(wrapper, SUFFIX)
    second.resolve({ code: 200, rows: [forklift] })
    await settle()
    first.resolve({ code: 200, rows: [{ forkliftId: 9, number: 'X·LF999999' }] })
    await settle()
    answer({ insterMaintenance: { code: 200 } })
    await tap(wrapper, '提交')
    expect(callsOf('insterMaintenance')[0]!.args).toMatchObject({ forkliftId: 3 })
  })
})

describe('fault report: pictures and sending', () => {
  it('holds at most four: the picker is asked for the room left, and at 4/4 the add tile is gone', async () => {
    const { wrapper } = await open(FaultReport, ROUTE)
    await addPictures(wrapper, 'p1', 'p2', 'p3')
    expect(vi.mocked(pictures.chooseImage).mock.calls[0]![0]).toMatchObject({ count: 4, sourceType: ['album', 'camera'] })
    expect(count(wrapper)).toBe('3/4')
    await addPictures(wrapper, 'p4', 'p5')
    expect(vi.mocked(pictures.chooseImage).mock.calls[1]![0]).toMatchObject({ count: 1 })
    expect(shown(wrapper)).toEqual(['p1', 'p2', 'p3', 'p4'])
    expect(count(wrapper)).toBe('4/4')
    expect((within(wrapper).queryByRole('button', { name: '添加图片' }) !== null)).toBe(false)
  })

  it('deleting the second of three after "确定" sends exactly the other two, joined by "--"', async () => {
    answer({ getForkliftList: { code: 200, rows: [forklift] }, insterMaintenance: { code: 200 } })
    const { wrapper } = await open(FaultReport, ROUTE)
    await lookUp(wrapper)
    await addPictures(wrapper, 'p1', 'p2', 'p3')
    answerModals('confirm')
    await within(wrapper).getByRole('button', { name: '删除图片2' }).trigger('click')
    await settle()
    expect(toasts()).toEqual(['已取消'])
    answerModals('cancel')
    await within(wrapper).getByRole('button', { name: '删除图片2' }).trigger('click')
    await settle()
    expect(shown(wrapper)).toEqual(['p1', 'p3'])
    await within(wrapper).getByLabelText('问题详情').setValue('刹车失灵')
    await tap(wrapper, '提交')
    expect(callsOf('insterMaintenance')[0]!.args).toEqual({ forkliftId: 3, userId: 7, descr: '刹车失灵', img: 'B64:p1--B64:p3' })
    expect(modals().at(-1)).toEqual({ title: '提示', content: '故障已上报成功', showCancel: false, confirmText: '知道了' })
    expect(wrapper.text()).toContain('已提交')
    expect(submitButton(wrapper)).toBeNull()
  })

  it('waits for every conversion, and a second tap meanwhile sends nothing more', async () => {
    answer({ getForkliftList: { code: 200, rows: [forklift] }, insterMaintenance: { code: 200 } })
    const { wrapper } = await open(FaultReport, ROUTE)
    await lookUp(wrapper)
    const slow = deferred<Blob>()
    held.set('p2', slow)
    await addPictures(wrapper, 'p1', 'p2')
    await submitButton(wrapper)!.trigger('click')
    await submitButton(wrapper)!.trigger('click')
    await settle()
    expect(callsOf('insterMaintenance')).toEqual([])
    slow.resolve(new Blob(['p2']))
    await settle()
    expect(callsOf('insterMaintenance').map((c) => c.args.img)).toEqual(['B64:p1--B64:p2'])
  })

  it('a picture whose conversion fails says so and holds the report back until it is removed', async () => {
    answer({ getForkliftList: { code: 200, rows: [forklift] }, insterMaintenance: { code: 200 } })
    const { wrapper } = await open(FaultReport, ROUTE)
    await lookUp(wrapper)
    const broken = deferred<Blob>()
    held.set('p2', broken)
    await addPictures(wrapper, 'p1', 'p2')
    broken.reject(new Error('unreadable'))
    await settle()
    expect(toasts()).toEqual(['图片处理失败，请删除后重新添加'])
    expect(wrapper.text()).toContain('处理失败')
    await tap(wrapper, '提交')
    expect(modals().at(-1)!.content).toBe('有1张图片处理失败，请删除后重新上报')
    expect(callsOf('insterMaintenance')).toEqual([])
    answerModals('cancel')
    await within(wrapper).getByRole('button', { name: '删除图片2' }).trigger('click')
    await settle()
    await tap(wrapper, '提交')
    expect(callsOf('insterMaintenance').map((c) => c.args.img)).toEqual(['B64:p1'])
  })

  it('a refused report shows nothing and can be sent again; no picture sends an empty img', async () => {
    answer({ getForkliftList: { code: 200, rows: [forklift] }, insterMaintenance: { code: 500, msg: 'x' } })
    const { wrapper } = await open(FaultReport, ROUTE)
    await lookUp(wrapper)
    await tap(wrapper, '提交')
    expect(callsOf('insterMaintenance')[0]!.args).toEqual({ forkliftId: 3, userId: 7, descr: '', img: '' })
    expect(modals()).toEqual([])
    expect(submitButton(wrapper)).not.toBeNull()
  })

  it('without a stored user: the record goes and the sign-in opens after confirming', async () => {
    localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 't' }))
    const page = await open(FaultReport, ROUTE)
    await settle()
    expect(localStorage.getItem('lifeData')).toBeNull()
    expect(modals()).toEqual([{ title: '提示', content: '登录状态已失效，请重新登录', showCancel: false, confirmText: '确定' }])
    expect(page.top().route).toBe('/pages/login/index')
  })
})

describe('maintenance record', () => {
  it('shows the plate passed in read-only and sends empty texts when nothing is added', async () => {
    answer({ insterMaintenanceAdmin: { code: 200 }, getMaintenanceList: { code: 200, rows: [] } })
    const { wrapper } = await open(MaintenanceAdmin, '/pages/maintenance/maintenanceAdmin', { forkliftInfo: JSON.stringify(forklift) })
    await settle()
    const plate = wrapper.get('input').element as HTMLInputElement
    expect(plate.value).toBe(PLATE)
    expect(plate.readOnly).toBe(true)
    await tap(wrapper, '提交')
    expect(callsOf('insterMaintenanceAdmin')[0]!.args).toEqual({ forkliftId: 3, userId: 7, descr: '', img: '' })
    expect(modals()).toEqual([{ title: '提示', content: '本次维保已完成', showCancel: false, confirmText: '知道了' }])
    expect(wrapper.text()).toContain('已提交')
  })
})
