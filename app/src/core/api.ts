// The service catalogue: one named operation per rental-service endpoint.
// Pages call `api.<operation>(args)` and test the result (reply body or false).
import type { ConfigRecord } from './config'
import type { Data, HttpLayer, Method, Result } from './http'

interface Operation {
  method: Method
  path: string
  /** the path gets the configuration record's `adminPath` in front */
  adminPath?: true
}

const op = (method: Method, path: string, adminPath?: true): Operation => ({ method, path, adminPath })

export const OPERATIONS = {
  // sign-in and account
  login: op('POST', '/mobile/login', true),
  sendSMS: op('POST', '/mobile/sms/sendSMS', true),
  verifySmsCode: op('POST', '/mobile/sms/verifySmsCode', true),
  userExist: op('POST', '/mobile/login/userExist'),
  register: op('POST', '/mobile/register', true),
  logout: op('GET', '/logout', true),
  updatePassword: op('POST', '/mobile/mobileUser/updatePassword'),
  logoutAccount: op('POST', '/mobile/mobileUser/logoutAccount'),
  getUserInfo: op('GET', '/mobile/user/getUserInfo', true),
  // user profile and settings
  getMobileUserInfo: op('GET', '/mobile/mobileUser/getMobileUserInfo'),
  editUserInfo: op('PUT', '/mobile/mobileUser'),
  updateAvatar: op('POST', '/mobile/mobileUser/avatar'),
  idFaceAuthenticate: op('POST', '/mobile/mobileUser/idFaceAuthenticate'),
  offFingerpost: op('POST', '/mobile/mobileUser/setting'),
  getInfoByPhone: op('POST', '/mobile/mobileUser/getInfoByPhone'),
  // forklifts and rental
  getForklift: op('GET', '/mobile/forklift/getForklift'),
  getForkliftModelInfo: op('POST', '/forklift/model/getOne'),
  getforkliftbyId: op('POST', '/forklift/forklift/getForklift'),
  getForkliftList: op('GET', '/forklift/forklift/list'),
  getUserForkliftList: op('GET', '/system/userForklift/list'),
  getUnpaidInfo: op('GET', '/mobile/order/getUnpaidInfo'),
  beforeScan: op('POST', 'mobile/mobileUser/beforeScan'),
  judgeTime: op('POST', '/mobile/forklift/judgeTime'),
  generateShebei: op('POST', '/mobile/order/generateShebei', true),
  generateOrder: op('POST', '/mobile/order/generateOrder'),
  unlock: op('POST', 'mobile/forklift/admin/unlock'),
  lock: op('POST', 'mobile/forklift/admin/lock'),
  judgeTheFence: op('POST', '/fence/fence/judgeTheFence'),
  montageAccuracyDimension: op('POST', '/forklift/forklift/montageAccuracyDimension'),
  getRegionList: op('GET', '/forklift/parkGeo/list'),
  // orders and payment
  getOrderList: op('GET', '/mobile/order/getOrderList'),
  getOrderInfo: op('GET', '/mobile/order/getOrderInfo'),
  returnTheCar: op('GET', '/mobile/forklift/returnTheCar'),
  payByBalance: op('GET', 'alli/payByBalance'),
  aliPay: op('GET', '/alli/pay'),
  placeOrder: op('GET', '/pay/placeOrder'),
  paymentSuccessOperate: op('POST', '/mobile/order/paymentSuccessOperate'),
  queryDiscountOne: op('POST', '/system/discount/getUseOne'),
  querySubtract: op('POST', '/system/mitigate/getUseOne'),
  pay: op('POST', '/mobile/order/pay'),
  // deposit wallet and activity cards
  recharge: op('GET', '/recharge/pay'),
  payRecharge: op('GET', '/payRecharge/placeOrder'),
  judgeUnfinishedOrderInfo: op('POST', '/mobile/mobileUser/queryUnfinishedOrderInfo'),
  drawback: op('POST', '/mobile/mobileUser/drawback'),
  Alirefund: op('GET', '/recharge/refund'),
  WXrefund: op('GET', '/pay/refund'),
  getCardList: op('GET', '/mobile/card/list'),
  activityAliPay: op('GET', '/card/pay'),
  activityWechatPay: op('GET', '/cardPay/placeOrder'),
  getLastPurchaseHistory: op('POST', '/mobile/mobileUser/getLastPurchaseHistory'),
  // invoices
  invoiceDrawing: op('POST', '/forklift/invoice/invoiceDrawing/mobile'),
  queryReceiptList: op('POST', '/mobile/invoice/invoiceList'),
  // enterprise business
  isManager: op('POST', '/mobile/audit/isManager'),
  queryEnterprise: op('POST', '/mobile/audit/queryEnterprise'),
  applyForEnterpriseBinding: op('POST', '/mobile/audit'),
  applyForEnterpriseBindingInfo: op('POST', '/mobile/audit/personal/optionOne/info'),
  queryMyBusinessAdministration: op('POST', '/mobile/audit/hasManager'),
  applyForEnterpriseAdminInfo: op('POST', '/mobile/audit/enterprise/optionOne/info'),
  exitTheEnterprise: op('POST', '/mobile/audit/exitTheEnterprise'),
  getEnterpriseUser: op('POST', '/mobile/mobileUser/enterpriseUser'),
  removeEnterpriseUser: op('POST', '/mobile/mobileUser/removeEnterpriseUser'),
  getExamineAndVerifyList: op('POST', '/mobile/audit/app/personal/optionOne/info'),
  agreeJoin: op('POST', '/mobile/audit/approve'),
  refuseJoin: op('POST', '/mobile/audit/rejected'),
  queryUseRecordsList: op('POST', '/mobile/order/enterpriseOrders'),
  queryFinanceList: op('POST', '/app/enterprise/bill/queryList'),
  queryManagerInfoByUserId: op('POST', '/forklift/manager/queryManagerInfoByUserId'),
  // messages, maintenance and system
  queryMessageList: op('GET', '/mobile/mobileMessage/list'),
  editMessageInfo: op('PUT', '/mobile/mobileMessage'),
  insterMaintenance: op('POST', '/forklift/maintenance'),
  insterMaintenanceAdmin: op('POST', '/forklift/MaintenanceEmp'),
  getSysParams: op('GET', '/mobile/systemParams/getSysParams'),
  getNowVersion: op('POST', '/system/appVersion/getNowVersion'),
} as const satisfies Record<string, Operation>

export const USER_OPERATIONS = {
  saveUserInfo: op('POST', '/mobile/user/saveUserInfo', true),
  infoSavePwd: op('PUT', '/system/user/profile/updatePwd', true),
  infoSavePqa: op('POST', '/sys/user/infoSavePqa', true),
} as const satisfies Record<string, Operation>

export type Call = (args?: Data) => Promise<Result>
export type Api = { [K in keyof typeof OPERATIONS]: Call } & {
  user: { [K in keyof typeof USER_OPERATIONS]: Call }
}

function build<T extends Record<string, Operation>>(
  table: T,
  http: HttpLayer,
  config: Pick<ConfigRecord, 'adminPath'>,
): { [K in keyof T]: Call } {
  const entries = Object.entries(table).map(([name, o]) => {
    const path = o.adminPath ? config.adminPath + o.path : o.path
    const call: Call = (args) => http.request({ method: o.method, path, data: { ...(args ?? {}) } })
    return [name, call]
  })
  return Object.fromEntries(entries) as { [K in keyof T]: Call }
}

export function createApi(http: HttpLayer, config: Pick<ConfigRecord, 'adminPath'>): Api {
  return { ...build(OPERATIONS, http, config), user: build(USER_OPERATIONS, http, config) }
}
