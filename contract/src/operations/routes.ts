// The route table of the rental service: every operation by name, with its
// method, its path and who may call it. Plain data, so the app's catalogue is
// built from it without any schema code; the schemas of each operation's
// arguments and reply sit in `declarations.ts` under the same names.

/**
 * Who may call an operation, checked by the service before its handler runs:
 * - `public`: anyone; the login token is not looked at.
 * - `optional`: anyone; a valid token makes the caller known, a stale one is no error.
 * - `signedIn`: a valid login token.
 * - `staff`: signed in as maintenance staff or administrator (type "1" or "2").
 * - `admin`: signed in as an administrator (type "2").
 */
export type Auth = 'public' | 'optional' | 'signedIn' | 'staff' | 'admin'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface Route {
  method: Method
  /** As the app sends it: joined to the service's base address (a few have no leading "/"). */
  path: string
  auth: Auth
  /** false: named in the app's catalogue, but no service of ours offers it. */
  served?: false
}

export const ROUTES = {
  // system
  getNowVersion: { method: 'POST', path: '/system/appVersion/getNowVersion', auth: 'public' },
  getSysParams: { method: 'GET', path: '/mobile/systemParams/getSysParams', auth: 'public' },
  // sign-in and account
  getPuzzle: { method: 'GET', path: '/mobile/sms/puzzle', auth: 'public' },
  answerPuzzle: { method: 'POST', path: '/mobile/sms/puzzle/answer', auth: 'public' },
  sendSMS: { method: 'POST', path: '/mobile/sms/sendSMS', auth: 'public' },
  verifySmsCode: { method: 'POST', path: '/mobile/sms/verifySmsCode', auth: 'public' },
  userExist: { method: 'POST', path: '/mobile/login/userExist', auth: 'public' },
  register: { method: 'POST', path: '/mobile/register', auth: 'public' },
  login: { method: 'POST', path: '/mobile/login', auth: 'public' },
  logout: { method: 'GET', path: '/logout', auth: 'optional' },
  updatePassword: { method: 'POST', path: '/mobile/mobileUser/updatePassword', auth: 'public' },
  logoutAccount: { method: 'POST', path: '/mobile/mobileUser/logoutAccount', auth: 'signedIn' },
  // enterprise business
  isManager: { method: 'POST', path: '/mobile/audit/isManager', auth: 'signedIn' },
  queryEnterprise: { method: 'POST', path: '/mobile/audit/queryEnterprise', auth: 'signedIn' },
  applyForEnterpriseBinding: { method: 'POST', path: '/mobile/audit', auth: 'signedIn' },
  applyForEnterpriseBindingInfo: { method: 'POST', path: '/mobile/audit/personal/optionOne/info', auth: 'signedIn' },
  queryMyBusinessAdministration: { method: 'POST', path: '/mobile/audit/hasManager', auth: 'signedIn' },
  applyForEnterpriseAdminInfo: { method: 'POST', path: '/mobile/audit/enterprise/optionOne/info', auth: 'signedIn' },
  exitTheEnterprise: { method: 'POST', path: '/mobile/audit/exitTheEnterprise', auth: 'signedIn' },
  getEnterpriseUser: { method: 'POST', path: '/mobile/mobileUser/enterpriseUser', auth: 'signedIn' },
  removeEnterpriseUser: { method: 'POST', path: '/mobile/mobileUser/removeEnterpriseUser', auth: 'signedIn' },
  getExamineAndVerifyList: { method: 'POST', path: '/mobile/audit/app/personal/optionOne/info', auth: 'signedIn' },
  agreeJoin: { method: 'POST', path: '/mobile/audit/approve', auth: 'signedIn' },
  refuseJoin: { method: 'POST', path: '/mobile/audit/rejected', auth: 'signedIn' },
  queryManagerInfoByUserId: { method: 'POST', path: '/forklift/manager/queryManagerInfoByUserId', auth: 'signedIn' },
  queryUseRecordsList: { method: 'POST', path: '/mobile/order/enterpriseOrders', auth: 'signedIn' },
  queryFinanceList: { method: 'POST', path: '/app/enterprise/bill/queryList', auth: 'signedIn' },
  // user profile and settings
  getMobileUserInfo: { method: 'GET', path: '/mobile/mobileUser/getMobileUserInfo', auth: 'signedIn' },
  editUserInfo: { method: 'PUT', path: '/mobile/mobileUser', auth: 'signedIn' },
  idFaceAuthenticate: { method: 'POST', path: '/mobile/mobileUser/idFaceAuthenticate', auth: 'signedIn' },
  updateAvatar: { method: 'POST', path: '/mobile/mobileUser/avatar', auth: 'signedIn' },
  // forklifts and rental
  getForklift: { method: 'GET', path: '/mobile/forklift/getForklift', auth: 'signedIn' },
  getforkliftbyId: { method: 'POST', path: '/forklift/forklift/getForklift', auth: 'signedIn' },
  // a forklift of the open fleet feed, by the vehicle id its rental link carries
  getVehicleCode: { method: 'GET', path: '/mobile/forklift/vehicleCode', auth: 'signedIn' },
  getForkliftModelInfo: { method: 'POST', path: '/forklift/model/getOne', auth: 'signedIn' },
  beforeScan: { method: 'POST', path: 'mobile/mobileUser/beforeScan', auth: 'signedIn' },
  judgeTime: { method: 'POST', path: '/mobile/forklift/judgeTime', auth: 'signedIn' },
  generateShebei: { method: 'POST', path: '/mobile/order/generateShebei', auth: 'signedIn' },
  unlock: { method: 'POST', path: 'mobile/forklift/admin/unlock', auth: 'admin' },
  lock: { method: 'POST', path: 'mobile/forklift/admin/lock', auth: 'admin' },
  judgeTheFence: { method: 'POST', path: '/fence/fence/judgeTheFence', auth: 'signedIn' },
  montageAccuracyDimension: { method: 'POST', path: '/forklift/forklift/montageAccuracyDimension', auth: 'signedIn' },
  getRegionList: { method: 'GET', path: '/forklift/parkGeo/list', auth: 'signedIn' },
  offFingerpost: { method: 'POST', path: '/mobile/mobileUser/setting', auth: 'signedIn' },
  // orders and payment
  generateOrder: { method: 'POST', path: '/mobile/order/generateOrder', auth: 'signedIn' },
  getUnpaidInfo: { method: 'GET', path: '/mobile/order/getUnpaidInfo', auth: 'signedIn' },
  getOrderList: { method: 'GET', path: '/mobile/order/getOrderList', auth: 'signedIn' },
  getOrderInfo: { method: 'GET', path: '/mobile/order/getOrderInfo', auth: 'signedIn' },
  returnTheCar: { method: 'GET', path: '/mobile/forklift/returnTheCar', auth: 'signedIn' },
  queryDiscountOne: { method: 'POST', path: '/system/discount/getUseOne', auth: 'signedIn' },
  querySubtract: { method: 'POST', path: '/system/mitigate/getUseOne', auth: 'signedIn' },
  aliPay: { method: 'GET', path: '/alli/pay', auth: 'signedIn' },
  placeOrder: { method: 'GET', path: '/pay/placeOrder', auth: 'signedIn' },
  payByBalance: { method: 'GET', path: 'alli/payByBalance', auth: 'signedIn' },
  paymentSuccessOperate: { method: 'POST', path: '/mobile/order/paymentSuccessOperate', auth: 'signedIn' },
  pay: { method: 'POST', path: '/mobile/order/pay', auth: 'signedIn' },
  // the lock vendor relays
  lockDeviceCommand: { method: 'POST', path: '/lockDevice/device/getLockMsg', auth: 'signedIn' },
  lockDeviceExchange: { method: 'POST', path: '/lockDevice/device/bleExchange', auth: 'public' },
  lockOpenedReport: { method: 'POST', path: '/lockDevice/notify/lockOpened', auth: 'public' },
  lockPlatformReport: { method: 'POST', path: '/lockPlatform/mechanic/lockCar/updateLockStatus', auth: 'signedIn' },
  lockPlatformSignIn: { method: 'POST', path: '/lockPlatform/mechanic/speedy/speedyLogin', auth: 'signedIn' },
  // pictures
  getPicture: { method: 'GET', path: '/mobile/picture/get', auth: 'signedIn' },
  // messages
  queryMessageList: { method: 'GET', path: '/mobile/mobileMessage/list', auth: 'signedIn' },
  editMessageInfo: { method: 'PUT', path: '/mobile/mobileMessage', auth: 'signedIn' },
  // deposit wallet, activity cards and invoices
  recharge: { method: 'GET', path: '/recharge/pay', auth: 'signedIn' },
  payRecharge: { method: 'GET', path: '/payRecharge/placeOrder', auth: 'signedIn' },
  judgeUnfinishedOrderInfo: { method: 'POST', path: '/mobile/mobileUser/queryUnfinishedOrderInfo', auth: 'signedIn' },
  drawback: { method: 'POST', path: '/mobile/mobileUser/drawback', auth: 'signedIn' },
  getPendingRefunds: { method: 'GET', path: '/mobile/mobileUser/pendingRefunds', auth: 'signedIn' },
  Alirefund: { method: 'GET', path: '/recharge/refund', auth: 'signedIn' },
  WXrefund: { method: 'GET', path: '/pay/refund', auth: 'signedIn' },
  getCardList: { method: 'GET', path: '/mobile/card/list', auth: 'signedIn' },
  activityAliPay: { method: 'GET', path: '/card/pay', auth: 'signedIn' },
  activityWechatPay: { method: 'GET', path: '/cardPay/placeOrder', auth: 'signedIn' },
  getLastPurchaseHistory: { method: 'POST', path: '/mobile/mobileUser/getLastPurchaseHistory', auth: 'signedIn' },
  invoiceDrawing: { method: 'POST', path: '/forklift/invoice/invoiceDrawing/mobile', auth: 'signedIn' },
  queryReceiptList: { method: 'POST', path: '/mobile/invoice/invoiceList', auth: 'signedIn' },
  invoiceDocument: { method: 'GET', path: '/mobile/invoice/document', auth: 'public' },
  paymentNotify: { method: 'POST', path: '/payment/notify', auth: 'public' },
  refundNotify: { method: 'POST', path: '/payment/refundNotify', auth: 'public' },
  // wallet
  ledgerMismatches: { method: 'GET', path: '/system/wallet/ledgerMismatches', auth: 'admin' },
  // maintenance
  getForkliftList: { method: 'GET', path: '/forklift/forklift/list', auth: 'signedIn' },
  insterMaintenance: { method: 'POST', path: '/forklift/maintenance', auth: 'signedIn' },
  insterMaintenanceAdmin: { method: 'POST', path: '/forklift/MaintenanceEmp', auth: 'staff' },
  getMaintenanceList: { method: 'GET', path: '/forklift/maintenance/list', auth: 'staff' },
  // in the app's catalogue, offered by no service of ours
  getUserInfo: { method: 'GET', path: '/mobile/user/getUserInfo', auth: 'signedIn', served: false },
  getInfoByPhone: { method: 'POST', path: '/mobile/mobileUser/getInfoByPhone', auth: 'signedIn', served: false },
  getUserForkliftList: { method: 'GET', path: '/system/userForklift/list', auth: 'signedIn', served: false },
  saveUserInfo: { method: 'POST', path: '/mobile/user/saveUserInfo', auth: 'signedIn', served: false },
  infoSavePwd: { method: 'PUT', path: '/system/user/profile/updatePwd', auth: 'signedIn', served: false },
  infoSavePqa: { method: 'POST', path: '/sys/user/infoSavePqa', auth: 'signedIn', served: false },
} as const satisfies Record<string, Route>

export type OperationName = keyof typeof ROUTES

/** The operations the rental service offers. */
export type ServedName = { [N in OperationName]: (typeof ROUTES)[N] extends { served: false } ? never : N }[OperationName]

/** The route's path as the service registers it: always from "/". */
export function servicePath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`
}
