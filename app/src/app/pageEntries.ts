// Every page the app can open, with its title and title-bar look. A route
// "/pages/x/y" is the file src/pages/x/y.vue (and "/components/barcode/scan-page"
// is src/components/barcode/scan-page.vue). This list imports nothing, so the
// route type can be used anywhere, the page stack included.

export interface PageTableEntry {
  /**
   * Must begin with a slash, because pageTable.ts looks the page file up as ".." + route + ".vue":
   * "/pages/login/code" becomes "../pages/login/code.vue". A route with no such file still
   * compiles and opens the missing page.
   */
  route: `/${string}`
  title: string
  /**
   * Any CSS colour text. When left out it stays undefined, as resolveRoute hands the entry on
   * without filling in a default.
   */
  navColor?: string
  /**
   * The flags are typed true, not boolean, so an entry either carries one or leaves it out;
   * writing false does not compile.
   */
  ownBar?: true
  noPullDown?: true
  isQuit?: true
  /**
   * This route is checked here only for its leading slash. It cannot be typed Route, since Route
   * is derived from the table that has to satisfy this interface; the check at the end of the file
   * covers it.
   */
  rightButton?: { text: string; fontSize: string; route: `/${string}` }
}

// title-bar colours are theme variables (app/theme.css)
const ORANGE = 'var(--lf-brand)'
const WHITE = 'var(--lf-white)'

/**
 * "as const" keeps each route as a literal type and "satisfies" checks the entries without
 * widening them. Annotating the table as PageTableEntry[] instead would turn Route into any text
 * with a leading slash, and mistyped routes would compile. Order has no effect on the lookup, but
 * routes must be unique: pageTable.ts puts them in a Map, where a later duplicate, EXTRA_PAGES
 * included, replaces the earlier one.
 */
export const PAGE_TABLE = [
  { route: '/pages/login/index', title: '登录', ownBar: true, isQuit: true },
  { route: '/pages/main/main', title: '主页', ownBar: true },
  { route: '/pages/main/coverview/my', title: '侧边', ownBar: true },
  { route: '/pages/login/code', title: '验证码' },
  { route: '/pages/login/yhxy', title: '用户协议' },
  { route: '/pages/login/yszc', title: '隐私政策' },
  { route: '/pages/login/bypass', title: '密码登录', ownBar: true },
  { route: '/pages/message/messageInfo', title: '消息中心' },
  { route: '/pages/user/userInfo', title: '个人信息' },
  { route: '/pages/updatePhone/updatePhoneInfo', title: '修改手机号' },
  { route: '/pages/updatePhone/newPhone', title: '修改手机号' },
  { route: '/pages/aboutWe/aboutWeInfo', title: '关于我们' },
  { route: '/pages/orderForGoods/orderForGoodsInfo', title: '订单', navColor: ORANGE },
  { route: '/pages/orderForGoods/detailedInformation', title: '订单详情', navColor: ORANGE },
  { route: '/pages/customService/customServiceInfo', title: '客服热线' },
  { route: '/pages/fingerpost/fingerpostInfo', title: '用车指南' },
  { route: '/pages/charging/chargingInfo', title: '计费标准' },
  { route: '/pages/settings/settingsInfo', title: '设置' },
  { route: '/pages/wallet/walletInfo', title: '押金管理' },
  { route: '/pages/login/forget', title: '忘记密码' },
  { route: '/pages/login/updatePassword', title: '忘记密码' },
  { route: '/pages/login/reg', title: '注册账号' },
  { route: '/pages/msg/index', title: '消息' },
  { route: '/pages/msg/form', title: '查看详情' },
  { route: '/pages/main/confirmCar', title: '确认车辆信息', navColor: ORANGE },
  { route: '/pages/maintenance/maintenanceInfo', title: '故障上报', noPullDown: true },
  { route: '/pages/maintenance/maintenanceAdmin', title: '维保记录', noPullDown: true },
  { route: '/pages/identityAuthentication/identityAuthenticationInfo', title: '实名认证', noPullDown: true },
  { route: '/components/barcode/scan-page', title: '扫一扫' },
  {
    route: '/pages/receipt/receiptInfo',
    title: '申请发票',
    navColor: ORANGE,
    rightButton: { text: '历史', fontSize: '30rpx', route: '/pages/receipt/receiptList' },
  },
  { route: '/pages/receipt/receiptList', title: '发票列表', navColor: ORANGE },
  { route: '/pages/logOff/logOffUser', title: '注销用户' },
  { route: '/pages/activity/activityInfo', title: '活动', navColor: 'var(--lf-gold)', noPullDown: true },
  { route: '/pages/businessAdministration/businessAdministration', title: '企业业务' },
  { route: '/pages/businessAdministration/bindingEnterprise', title: '申请绑定企业', navColor: ORANGE },
  { route: '/pages/businessAdministration/bindingEnterpriseAdmin', title: '申请企业管理人', navColor: ORANGE },
  { route: '/pages/businessAdministration/enterprisePersonalManagement', title: '企业人员管理', navColor: ORANGE },
  { route: '/pages/businessAdministration/forkliftUseRecords', title: '叉车使用记录', navColor: ORANGE },
  { route: '/pages/businessAdministration/financialStatistics', title: '财务管理', navColor: ORANGE },
  { route: '/pages/updatePW/updatePW', title: '修改密码' },
  { route: '/pages/conceal/concealInfo', title: '隐私', navColor: ORANGE },
  { route: '/pages/shenheuser/shenheuser', title: '审核客户', navColor: WHITE, noPullDown: true },
  { route: '/pages/guanliuser/guanliuser', title: '管理客户', navColor: WHITE, noPullDown: true },
] as const satisfies readonly PageTableEntry[]

/** Pages reached by navigation that are not part of the table's 43 routes. */
export const EXTRA_PAGES = [
  { route: '/pages/login/updatePasswordCode', title: '忘记密码' },
] as const satisfies readonly PageTableEntry[]

/** Every route the app can open; a mistyped route does not compile. */
export type Route = (typeof PAGE_TABLE)[number]['route'] | (typeof EXTRA_PAGES)[number]['route']

// a title-bar button leads to a page of the table
type RightButtonRoute = Extract<(typeof PAGE_TABLE)[number], { rightButton: object }>['rightButton']['route']
/**
 * A check made by the compiler alone. The one button's "/pages/receipt/receiptList" is in Route,
 * so the type is true and the assignment holds. If any button named an unlisted route, the whole
 * condition would give never, to which true cannot be assigned, and type checking would stop here.
 */
const rightButtonsLeadToRoutes: RightButtonRoute extends Route ? true : never = true
// Counts as a use of the constant, which otherwise exists only for its type, so checks for unused
// locals accept it.
void rightButtonsLeadToRoutes
