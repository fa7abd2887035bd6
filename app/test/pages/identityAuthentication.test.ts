import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import { BASE_URL, mountPage, type MountedPage } from '../support/page'
import { within } from '../support/queries'

vi.mock('@/platform/dialogs', async () => {
  const fake = await import('../support/dialogs')
  return { ...fake, showModal: vi.fn(fake.showModal) }
})
vi.mock('@/platform/pictures', async (importActual) => {
  const actual = await importActual<typeof import('@/platform/pictures')>()
  return { ...actual, chooseImage: vi.fn(), compressImage: vi.fn(), fileToBase64: vi.fn(), previewImage: vi.fn() }
})

const fake = await import('../support/dialogs')
const dialogs = await import('@/platform/dialogs')
const pictures = await import('@/platform/pictures')
const actualPictures = await vi.importActual<typeof import('@/platform/pictures')>('@/platform/pictures')
const { default: IdentityPage } = await import('@/pages/identityAuthentication/identityAuthenticationInfo.vue')

const ROUTE = '/pages/identityAuthentication/identityAuthenticationInfo'
const FACE_URL = `${BASE_URL}/mobile/mobileUser/idFaceAuthenticate`
const EDIT_URL = `${BASE_URL}/mobile/mobileUser`

const server = setupServer()
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => server.resetHandlers())
afterAll(() => server.close())

/** Every request body the service received, by address. */
let received: { url: string; body: Record<string, unknown> }[] = []
const bodiesTo = (url: string) => received.filter((r) => r.url === url).map((r) => r.body)

function serve(face: () => Response, edit: () => Response = () => HttpResponse.json({ code: 200, msg: '操作成功' })) {
  const record = async (request: Request) => {
    received.push({ url: request.url, body: (await request.json()) as Record<string, unknown> })
  }
  server.use(
    http.post(FACE_URL, async ({ request }) => {
      await record(request)
      return face()
    }),
    http.put(EDIT_URL, async ({ request }) => {
      await record(request)
      return edit()
    }),
  )
}

const verified = { respCode: 'R0000', respMsg: '认证通过', name: '张三丰', sex: '男', idNo: '11010519491231002X' }
const answer = (a: object, code: number | string = 200) => () => HttpResponse.json({ code, msg: JSON.stringify(a) })

beforeEach(() => {
  fake.resetDialogs()
  received = []
  vi.mocked(pictures.chooseImage).mockReset()
  vi.mocked(pictures.compressImage).mockReset()
  vi.mocked(pictures.fileToBase64).mockReset()
  vi.mocked(pictures.previewImage).mockReset()
  vi.mocked(dialogs.showModal).mockClear()
  localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 'tok', vuex_userInfo: JSON.stringify({ userId: 42 }) }))
})

async function open(): Promise<MountedPage> {
  return mountPage(IdentityPage, ROUTE)
}

const GRIDS = { portrait: '上传人像', certificate: '上传操作证' } as const
const grid = (page: MountedPage, which: 'portrait' | 'certificate') => within(page.wrapper).getByRole('region', { name: GRIDS[which] })
/** The grid's add tile, named like its grid; null once it holds a picture. */
const addTile = (page: MountedPage, which: 'portrait' | 'certificate') => within(grid(page, which)).queryByRole('button', { name: GRIDS[which] })
const deleteTile = (page: MountedPage, which: 'portrait' | 'certificate') => within(grid(page, which)).getByRole('button', { name: '删除' })

const tilePaths = (page: MountedPage, which: 'portrait' | 'certificate') =>
  within(grid(page, which))
    .queryAllByRole('img')
    .map((img) => img.attributes('src'))

/** Takes a picture in a grid; it compresses to a file whose Base64 text is `base64`. */
async function take(page: MountedPage, which: 'portrait' | 'certificate', path: string, base64: string) {
  const file = new Blob([base64])
  vi.mocked(pictures.chooseImage).mockResolvedValueOnce({ tempFilePaths: [path], files: [] })
  vi.mocked(pictures.compressImage).mockResolvedValueOnce(file)
  vi.mocked(pictures.fileToBase64).mockImplementationOnce(async (blob) => {
    expect(blob).toBe(file)
    return base64
  })
  await addTile(page, which)!.trigger('click')
  await flushPromises()
}

async function fill(page: MountedPage, name = '张三', code = '110105194912310021') {
  await within(page.wrapper).getByLabelText('真实姓名').setValue(name)
  await within(page.wrapper).getByLabelText('证件号码').setValue(code)
}

async function complete(page: MountedPage) {
  await fill(page)
  await take(page, 'portrait', 'blob:portrait', 'UE9SVFJBSVQ=')
  await take(page, 'certificate', 'blob:certificate', 'Q0VSVA==')
}

async function submit(page: MountedPage) {
  await within(page.wrapper).getByRole('button', { name: '确认并提交' }).trigger('click')
  await flushPromises()
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}

const contents = () => fake.modals().map((m) => m.content)

describe('identity verification: the screen', () => {
  it('shows the fields and grids top to bottom, each grid with its add tile', async () => {
    const page = await open()
    const text = page.wrapper.text()
    const order = ['请确认是您本人，认证完成无法修改', '国籍（地区）', '中国大陆', '真实姓名', '证件类型', '身份证', '证件号码', '上传人像', '上传操作证', '确认并提交']
    const at = order.map((t) => text.indexOf(t))
    expect(at.every((i) => i >= 0)).toBe(true)
    expect([...at].sort((a, b) => a - b)).toEqual(at)
    expect(within(page.wrapper).getByLabelText('真实姓名').attributes('placeholder')).toBe('请输入真实姓名')
    expect(within(page.wrapper).getByLabelText('证件号码').attributes('placeholder')).toBe('请输入证件号码')
    expect(addTile(page, 'portrait')).not.toBeNull()
    expect(addTile(page, 'certificate')).not.toBeNull()
    // pictures are taken through the picker, not through inputs kept in the page
    expect(page.wrapper.find('input[type="file"]').exists()).toBe(false)
  })
})

describe('identity verification: adding a picture', () => {
  it('asks the camera for one picture and shows it at once, while it is compressed', async () => {
    const page = await open()
    let finish!: (b: Blob) => void
    vi.mocked(pictures.chooseImage).mockResolvedValueOnce({ tempFilePaths: ['blob:taken'], files: [] })
    vi.mocked(pictures.compressImage).mockReturnValueOnce(new Promise((r) => (finish = r)))
    vi.mocked(pictures.fileToBase64).mockResolvedValueOnce('QUJD')
    await addTile(page, 'portrait')!.trigger('click')
    await flushPromises()

    expect(pictures.chooseImage).toHaveBeenCalledWith(expect.objectContaining({ count: 1, sourceType: ['camera'] }))
    expect(pictures.compressImage).toHaveBeenCalledWith({ src: 'blob:taken', maxPixels: 4000, quality: 0.8, type: 'png' })
    expect(tilePaths(page, 'portrait')).toEqual(['blob:taken'])
    expect(addTile(page, 'portrait')).toBeNull()
    expect(tilePaths(page, 'certificate')).toEqual([])
    expect(fake.dialogLog).toEqual([{ kind: 'loading', title: '图片压缩中...' }])
    expect(dialogs.isLoadingShown()).toBe(true)

    finish(new Blob(['x']))
    await flushPromises()
    expect(dialogs.isLoadingShown()).toBe(false)
    expect(pictures.fileToBase64).toHaveBeenCalledTimes(1)
  })

  it('adds nothing when the customer backs out of the camera', async () => {
    const page = await open()
    vi.mocked(pictures.chooseImage).mockResolvedValueOnce(null)
    await addTile(page, 'portrait')!.trigger('click')
    await flushPromises()
    expect(tilePaths(page, 'portrait')).toEqual([])
    expect(fake.dialogLog).toEqual([])
    expect(pictures.compressImage).not.toHaveBeenCalled()
  })

  it('a failed compression hides the indicator and keeps the former Base64 text; a new picture replaces it', async () => {
    serve(answer({ respCode: 'R0001' }))
    const page = await open()
    await complete(page)
    // replace the portrait: delete, then a picture whose compression fails
    fake.answerModals('cancel')
    await deleteTile(page, 'portrait').trigger('click')
    await flushPromises()
    vi.mocked(pictures.chooseImage).mockResolvedValueOnce({ tempFilePaths: ['blob:blurred'], files: [] })
    vi.mocked(pictures.compressImage).mockRejectedValueOnce(new Error('unreadable'))
    fake.resetDialogs()
    await addTile(page, 'portrait')!.trigger('click')
    await flushPromises()
    expect(fake.dialogLog).toEqual([{ kind: 'loading', title: '图片压缩中...' }, { kind: 'hideLoading' }])
    expect(tilePaths(page, 'portrait')).toEqual(['blob:blurred'])
    await submit(page)
    // and after a delete, a picture that compresses replaces the text
    fake.answerModals('cancel')
    await deleteTile(page, 'portrait').trigger('click')
    await flushPromises()
    await take(page, 'portrait', 'blob:sharp', 'TkVX')
    await submit(page)
    expect(bodiesTo(FACE_URL).map((b) => b.photoStr)).toEqual(['UE9SVFJBSVQ=', 'TkVX'])
  })

  it('through the real picker: the camera is asked for, the taken picture fills the grid, backing out adds nothing', async () => {
    const page = await open()
    vi.mocked(pictures.compressImage).mockResolvedValue(new Blob(['x']))
    vi.mocked(pictures.fileToBase64).mockResolvedValue('QQ==')
    const opened: HTMLInputElement[] = []
    const answerPicker = (files: File[] | 'cancel') =>
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
        opened.push(this)
        if (files === 'cancel') {
          this.dispatchEvent(new Event('cancel'))
          return
        }
        Object.defineProperty(this, 'files', { value: files, configurable: true })
        this.dispatchEvent(new Event('change'))
      })

    vi.mocked(pictures.chooseImage).mockImplementation(actualPictures.chooseImage)
    answerPicker('cancel')
    await addTile(page, 'certificate')!.trigger('click')
    await flushPromises()
    expect(tilePaths(page, 'certificate')).toEqual([])

    answerPicker([new File(['a'], 'a.png', { type: 'image/png' })])
    await addTile(page, 'certificate')!.trigger('click')
    await flushPromises()
    expect(opened.map((i) => [i.type, i.accept, i.getAttribute('capture')])).toEqual([
      ['file', 'image/*', 'environment'],
      ['file', 'image/*', 'environment'],
    ])
    // the picker's input does not stay behind in the page
    expect(opened.every((i) => !i.isConnected)).toBe(true)
    expect(tilePaths(page, 'certificate')).toHaveLength(1)
    expect(tilePaths(page, 'certificate')[0]).toMatch(/^blob:/)
    expect(pictures.compressImage).toHaveBeenCalledTimes(1)
    vi.restoreAllMocks()
  })
})

describe('identity verification: a picture in the grid', () => {
  it('opens the preview of its list at the tapped picture', async () => {
    const page = await open()
    await take(page, 'certificate', 'blob:cert', 'Qw==')
    await within(grid(page, 'certificate')).getByRole('img', { name: '操作证1' }).trigger('click')
    expect(pictures.previewImage).toHaveBeenCalledWith({ urls: ['blob:cert'], current: 'blob:cert' })
  })

  it('"取消" keeps it and shows "已取消"; "确定" removes it and the add tile returns', async () => {
    const page = await open()
    await take(page, 'portrait', 'blob:face', 'Rg==')
    fake.resetDialogs()

    fake.answerModals('confirm') // the confirm-position button reads "取消"
    await deleteTile(page, 'portrait').trigger('click')
    await flushPromises()
    expect(fake.modals()).toEqual([
      { title: '提示', content: '确定要删除这张图片吗？', showCancel: true, cancelText: '确定', confirmText: '取消' },
    ])
    expect(fake.toasts()).toEqual(['已取消'])
    expect(tilePaths(page, 'portrait')).toEqual(['blob:face'])
    expect(addTile(page, 'portrait')).toBeNull()

    fake.answerModals('cancel') // the cancel-position button reads "确定"
    await deleteTile(page, 'portrait').trigger('click')
    await flushPromises()
    expect(tilePaths(page, 'portrait')).toEqual([])
    expect(addTile(page, 'portrait')).not.toBeNull()
    expect(fake.toasts()).toEqual(['已取消'])
  })
})

describe('identity verification: submitting', () => {
  it.each([
    ['no name', { name: '' }],
    ['no number', { code: '' }],
    ['no portrait', { portrait: false }],
    ['no certificate picture', { certificate: false }],
  ])('refuses with %s, and sends nothing', async (_name, missing: { name?: string; code?: string; portrait?: boolean; certificate?: boolean }) => {
    serve(answer(verified))
    const page = await open()
    await fill(page, missing.name ?? '张三', missing.code ?? '110105194912310021')
    if (missing.portrait !== false) await take(page, 'portrait', 'blob:p', 'UA==')
    if (missing.certificate !== false) await take(page, 'certificate', 'blob:c', 'Qw==')
    fake.resetDialogs()
    await submit(page)
    expect(fake.modals()).toEqual([{ title: '提示', content: '资料请补充完整，在进行提交', showCancel: false, confirmText: '确定' }])
    expect(received).toEqual([])
  })

  it('a verified answer: the answer\'s name and idNo go to editUserInfo, then the dialog, then the main screen', async () => {
    serve(answer(verified))
    const page = await open()
    await complete(page)
    let close!: () => void
    vi.mocked(dialogs.showModal).mockImplementationOnce(async (options) => {
      fake.dialogLog.push({ kind: 'modal', options })
      await new Promise<void>((r) => (close = r))
      return { confirm: true, cancel: false }
    })
    await submit(page)

    expect(bodiesTo(FACE_URL)).toEqual([
      { userId: 42, idNumber: '110105194912310021', name: '张三', photoStr: 'UE9SVFJBSVQ=', certificateImg: 'Q0VSVA==' },
    ])
    expect(bodiesTo(EDIT_URL)).toEqual([
      { userId: 42, name: '张三丰', realnameAuthentication: '1', sex: 1, idNumber: '11010519491231002X' },
    ])
    expect(fake.modals()).toEqual([{ title: '提示', content: '实名认证已通过！', showCancel: false }])
    expect(page.routes()).toEqual([ROUTE])
    close()
    await flushPromises()
    expect(page.routes()).toEqual([ROUTE, '/pages/main/main'])
    // the stored login record is left as it was
    expect(JSON.parse(localStorage.getItem('lifeData')!)).toEqual({ vuex_token: 'tok', vuex_userInfo: '{"userId":42}' })
  })

  it.each([
    ['answers an error code', () => HttpResponse.json({ code: 500, msg: '更新失败' }), []],
    ['cannot be reached', () => HttpResponse.error(), ['未连接到服务器']],
  ])('a verified answer still ends on the main screen when editUserInfo %s', async (_name, edit, toasts) => {
    serve(answer(verified, '200'), edit)
    const page = await open()
    await complete(page)
    fake.resetDialogs()
    await submit(page)
    expect(fake.toasts()).toEqual(toasts)
    expect(contents()).toEqual(['实名认证已通过！'])
    expect(page.top().route).toBe('/pages/main/main')
  })

  it.each([
    ['another respCode', answer({ respCode: 'R0002', respMsg: '照片无法识别' }), '请上传本人真实照片，以便完成实名认证。'],
    ['a code other than 200', () => HttpResponse.json({ code: 500, msg: '服务繁忙' }), '认证服务异常，请稍后再试'],
    ['code 200 with a msg that is no JSON', () => HttpResponse.json({ code: 200, msg: '操作成功' }), '认证服务异常，请稍后再试'],
    ['code 200 with a JSON msg that is no record', () => HttpResponse.json({ code: 200, msg: '"R0000"' }), '认证服务异常，请稍后再试'],
  ])('%s: the dialog, no record update, the page as it was', async (_name, face, content) => {
    serve(face)
    const page = await open()
    await complete(page)
    fake.resetDialogs()
    await submit(page)
    expect(fake.modals()).toEqual([{ title: '提示', content, showCancel: false, confirmText: '确定' }])
    expect(bodiesTo(EDIT_URL)).toEqual([])
    expect(page.routes()).toEqual([ROUTE])
    expect(within(page.wrapper).getByLabelText<HTMLInputElement>('真实姓名').element.value).toBe('张三')
    expect(tilePaths(page, 'portrait')).toEqual(['blob:portrait'])
    expect(tilePaths(page, 'certificate')).toEqual(['blob:certificate'])
  })

  it('a request the HTTP layer ends itself shows only its toast; a second tap sends again', async () => {
    serve(() => HttpResponse.error())
    const page = await open()
    await complete(page)
    fake.resetDialogs()
    await submit(page)
    await submit(page)
    expect(fake.toasts()).toEqual(['未连接到服务器', '未连接到服务器'])
    expect(fake.modals()).toEqual([])
    expect(bodiesTo(FACE_URL)).toHaveLength(2)
  })

  it('reads the stored user when the view is mounted; without one the request goes without userId', async () => {
    localStorage.removeItem('lifeData')
    serve(answer({ respCode: 'R0001' }))
    const page = await open()
    // a record stored after the page opened is not read
    localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 'tok', vuex_userInfo: JSON.stringify({ userId: 7 }) }))
    await complete(page)
    await submit(page)
    expect(bodiesTo(FACE_URL)[0]).not.toHaveProperty('userId')
  })
})
