import { describe, expect, it } from 'vitest'
import { createApi, OPERATIONS, USER_OPERATIONS } from '@/core/api'
import { createHttpLayer } from '@/core/http'
import type { HttpRequest } from '@/platform/http'

function catalogue(adminPath = '') {
  const sent: HttpRequest[] = []
  const http = createHttpLayer({
    baseUrl: 'http://svc.test',
    send: async (req) => (sent.push(req), { ok: true, status: 200, headers: {}, body: { code: 200 } }),
    getToken: () => '',
    emptyLogin: () => {},
    relaunchToSignIn: () => {},
    toast: () => {},
    modal: () => {},
    hideLoading: () => {},
  })
  return { api: createApi(http, { adminPath }), sent }
}

// method and path of every operation, as the rental service publishes them
const EXPECTED: Record<string, string> = {
  login: 'POST /mobile/login', sendSMS: 'POST /mobile/sms/sendSMS', verifySmsCode: 'POST /mobile/sms/verifySmsCode',
  userExist: 'POST /mobile/login/userExist', register: 'POST /mobile/register', logout: 'GET /logout',
  updatePassword: 'POST /mobile/mobileUser/updatePassword', logoutAccount: 'POST /mobile/mobileUser/logoutAccount',
  getUserInfo: 'GET /mobile/user/getUserInfo', getMobileUserInfo: 'GET /mobile/mobileUser/getMobileUserInfo',
  editUserInfo: 'PUT /mobile/mobileUser', updateAvatar: 'POST /mobile/mobileUser/avatar',
  idFaceAuthenticate: 'POST /mobile/mobileUser/idFaceAuthenticate', offFingerpost: 'POST /mobile/mobileUser/setting',
  getInfoByPhone: 'POST /mobile/mobileUser/getInfoByPhone', getForklift: 'GET /mobile/forklift/getForklift',
  getForkliftModelInfo: 'POST /forklift/model/getOne', getforkliftbyId: 'POST /forklift/forklift/getForklift',
  getForkliftList: 'GET /forklift/forklift/list', getUserForkliftList: 'GET /system/userForklift/list',
  getUnpaidInfo: 'GET /mobile/order/getUnpaidInfo', beforeScan: 'POST /mobile/mobileUser/beforeScan',
  judgeTime: 'POST /mobile/forklift/judgeTime', generateShebei: 'POST /mobile/order/generateShebei',
  generateOrder: 'POST /mobile/order/generateOrder', unlock: 'POST /mobile/forklift/admin/unlock',
  lock: 'POST /mobile/forklift/admin/lock', judgeTheFence: 'POST /fence/fence/judgeTheFence',
  montageAccuracyDimension: 'POST /forklift/forklift/montageAccuracyDimension', getRegionList: 'GET /forklift/parkGeo/list',
  getOrderList: 'GET /mobile/order/getOrderList', getOrderInfo: 'GET /mobile/order/getOrderInfo',
  returnTheCar: 'GET /mobile/forklift/returnTheCar', payByBalance: 'GET /alli/payByBalance', aliPay: 'GET /alli/pay',
  placeOrder: 'GET /pay/placeOrder', paymentSuccessOperate: 'POST /mobile/order/paymentSuccessOperate',
  queryDiscountOne: 'POST /system/discount/getUseOne', querySubtract: 'POST /system/mitigate/getUseOne',
  pay: 'POST /mobile/order/pay', recharge: 'GET /recharge/pay', payRecharge: 'GET /payRecharge/placeOrder',
  judgeUnfinishedOrderInfo: 'POST /mobile/mobileUser/queryUnfinishedOrderInfo', drawback: 'POST /mobile/mobileUser/drawback',
  Alirefund: 'GET /recharge/refund', WXrefund: 'GET /pay/refund', getCardList: 'GET /mobile/card/list',
  activityAliPay: 'GET /card/pay', activityWechatPay: 'GET /cardPay/placeOrder',
  getLastPurchaseHistory: 'POST /mobile/mobileUser/getLastPurchaseHistory',
  invoiceDrawing: 'POST /forklift/invoice/invoiceDrawing/mobile', queryReceiptList: 'POST /mobile/invoice/invoiceList',
  isManager: 'POST /mobile/audit/isManager', queryEnterprise: 'POST /mobile/audit/queryEnterprise',
  applyForEnterpriseBinding: 'POST /mobile/audit', applyForEnterpriseBindingInfo: 'POST /mobile/audit/personal/optionOne/info',
  queryMyBusinessAdministration: 'POST /mobile/audit/hasManager',
  applyForEnterpriseAdminInfo: 'POST /mobile/audit/enterprise/optionOne/info',
  exitTheEnterprise: 'POST /mobile/audit/exitTheEnterprise', getEnterpriseUser: 'POST /mobile/mobileUser/enterpriseUser',
  removeEnterpriseUser: 'POST /mobile/mobileUser/removeEnterpriseUser',
  getExamineAndVerifyList: 'POST /mobile/audit/app/personal/optionOne/info', agreeJoin: 'POST /mobile/audit/approve',
  refuseJoin: 'POST /mobile/audit/rejected', queryUseRecordsList: 'POST /mobile/order/enterpriseOrders',
  queryFinanceList: 'POST /app/enterprise/bill/queryList',
  queryManagerInfoByUserId: 'POST /forklift/manager/queryManagerInfoByUserId',
  queryMessageList: 'GET /mobile/mobileMessage/list', editMessageInfo: 'PUT /mobile/mobileMessage',
  insterMaintenance: 'POST /forklift/maintenance', insterMaintenanceAdmin: 'POST /forklift/MaintenanceEmp',
  getSysParams: 'GET /mobile/systemParams/getSysParams', getNowVersion: 'POST /system/appVersion/getNowVersion',
}
const EXPECTED_USER: Record<string, string> = {
  saveUserInfo: 'POST /mobile/user/saveUserInfo',
  infoSavePwd: 'PUT /system/user/profile/updatePwd',
  infoSavePqa: 'POST /sys/user/infoSavePqa',
}
const ADMIN_PATH = ['generateShebei', 'getUserInfo', 'login', 'sendSMS', 'verifySmsCode', 'register', 'logout']

describe('service catalogue', () => {
  it('holds exactly the published operations', () => {
    expect(Object.keys(OPERATIONS).sort()).toEqual(Object.keys(EXPECTED).sort())
    expect(Object.keys(USER_OPERATIONS).sort()).toEqual(Object.keys(EXPECTED_USER).sort())
  })

  it.each(Object.entries(EXPECTED))('%s is %s', async (name, expected) => {
    const { api, sent } = catalogue()
    await api[name as keyof typeof OPERATIONS]()
    const req = sent[0]!
    expect(`${req.method} ${new URL(req.url).pathname}`).toBe(expected)
    // without arguments: an empty record, so no query and an empty JSON body
    expect(req.url).not.toContain('?')
    expect(req.body).toEqual(req.method === 'GET' ? undefined : {})
  })

  it.each(Object.entries(EXPECTED_USER))('user.%s is %s', async (name, expected) => {
    const { api, sent } = catalogue()
    await api.user[name as keyof typeof USER_OPERATIONS]()
    expect(`${sent[0]!.method} ${new URL(sent[0]!.url).pathname}`).toBe(expected)
  })

  it('puts adminPath in front of exactly the ten operations that carry it', async () => {
    const { api, sent } = catalogue('/admin')
    for (const name of Object.keys(EXPECTED)) await api[name as keyof typeof OPERATIONS]()
    for (const name of Object.keys(EXPECTED_USER)) await api.user[name as keyof typeof USER_OPERATIONS]()
    const prefixed = sent.filter((r) => new URL(r.url).pathname.startsWith('/admin/')).length
    expect(prefixed).toBe(ADMIN_PATH.length + 3)
  })

  it('sends the whole argument record unchanged, ids as given', async () => {
    const { api, sent } = catalogue()
    const order = { orderId: '17', payAmount: 3.5, preferential: null, remark: '' }
    await api.queryDiscountOne(order)
    expect(sent[0]!.body).toEqual({ orderId: '17', payAmount: 3.5, remark: '' })
    await api.getMobileUserInfo({ userId: 42 })
    expect(sent[1]!.url).toBe('http://svc.test/mobile/mobileUser/getMobileUserInfo?userId=42')
  })
})
