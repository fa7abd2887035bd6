/*
 * Fills the version and parameter tables with their starting rows. It can run repeatedly, since
 * each insert skips rows whose unique version number or parameter key is already there.
 */
import type { SeedContext } from '../../platform/operation'

const SYSTEM_PARAMS: Record<string, string> = {
  valuationRuleImg: '/static/mivo/images/jifei.png',
  guideImg: '/static/mivo/images/yczn.png',
  customerTitle: 'Liftora客服服务热线',
  customerPhone: '400-820-1688',
  customerServiceHours: '08:00 - 18:00',
  customerImgs: '/static/mivo/images/kefu-banner.png,/static/mivo/images/kefu.png',
}

/** The current app version and the customer-service parameters; existing rows stay. */
export async function seedSystem({ store, now }: SeedContext): Promise<void> {
  await store.db
    .insertInto('app_versions')
    .values({
      version_num: '2.1.2',
      update_info: '1. 优化扫码开锁流程\n2. 新增企业月结账单查询\n3. 修复部分机型蓝牙连接不稳定的问题',
      wgt_url: '/download/liftora-2.1.2.wgt',
      version_url: '/download/liftora-2.1.2.apk',
      released_at: now(),
    })
    .onConflict((oc) => oc.doNothing())
    .execute()
  // ANNOUNCE_VERSION=2.1.3 npm start: the demo announces a newer version, whose
  // update package the app serves at update/<version>.json
  const announced = process.env.ANNOUNCE_VERSION?.trim()
  // Takes two to four groups of digits: "2.1.3" passes, "2" and "2.1.3-beta" are ignored. The
  // value becomes part of a path below, so only digits and dots get in.
  if (announced && /^[0-9]+(\.[0-9]+){1,3}$/.test(announced)) {
    // The extra 1 ranks this version first even when both inserts read the same time: 1001 against
    // 1000, and getNowVersion takes the latest.
    await store.db
      .insertInto('app_versions')
      .values({
        version_num: announced,
        update_info: '1. 体验优化与问题修复',
        wgt_url: `update/${announced}.json`,
        version_url: '',
        released_at: now() + 1,
      })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
  // A value edited in the database survives, while a key newly added to the list above still gets
  // its row.
  await store.db
    .insertInto('system_params')
    .values(Object.entries(SYSTEM_PARAMS).map(([param_key, param_value]) => ({ param_key, param_value })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}
