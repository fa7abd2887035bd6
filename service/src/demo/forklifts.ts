// The forklifts' positioning units: every forklift with its state, and a
// person moves one into a fence or out of every fence, so that a return can
// be tried end to end.
import type { Store } from '../rental'
import { gcj02ToWgs84, type LngLat } from '../map/coords'
import { forkliftsChanged } from '../rental/modules/fleet/hot'
import { fenceCorners, fenceOf } from '../rental/modules/fleet/rules'
import { keyField } from './formKey'
import { escapeHtml } from './page'
import type { ConsoleSection } from './section'

/**
 * The plain mean of the corners, which lies inside any convex fence: (0,0), (4,0), (4,2), (0,2)
 * give [2, 1]. The list must not be empty, or the division yields NaN.
 */
function centre(corners: readonly LngLat[]): LngLat {
  const lng = corners.reduce((a, c) => a + c[0], 0) / corners.length
  const lat = corners.reduce((a, c) => a + c[1], 0) / corners.length
  return [lng, lat]
}

/**
 * Fences whose coordinates fenceCorners cannot turn into corners are dropped, so they are neither
 * offered in the select nor accepted as a target.
 */
async function fences(store: Store) {
  const rows = await store.db.selectFrom('parking_fences').select(['geo_id', 'geo_name', 'geo_coordinates']).orderBy('geo_id').execute()
  return rows.flatMap((f) => {
    const corners = fenceCorners(f.geo_coordinates)
    return corners ? [{ id: f.geo_id, name: f.geo_name, corners }] : []
  })
}

/** Moves the forklift's reported position to the middle of the fence. */
export async function moveIntoFence(store: Store, forkliftId: number, geoId: number): Promise<string> {
  // An id that is not a number arrives as NaN, which equals no fence's id, so it ends here before
  // anything is written.
  const fence = (await fences(store)).find((f) => f.id === geoId)
  if (!fence) return '围栏不存在'
  // Fence corners are in GCJ-02 while the forklift's row holds WGS-84, so the centre is converted
  // before it is stored.
  const [lng, lat] = gcj02ToWgs84(centre(fence.corners))
  const moved = await store.db.updateTable('forklifts').set({ lng, lat }).where('forklift_id', '=', forkliftId).executeTakeFirst()
  // Called after the awaited update, whether or not a row matched; both moves keep this order.
  forkliftsChanged(store)
  return Number(moved.numUpdatedRows) === 1 ? `已将叉车移入${fence.name}` : '叉车不存在'
}

/** Moves the forklift's reported position just beside the fences, outside every one. */
export async function moveOutOfFences(store: Store, forkliftId: number): Promise<string> {
  const all = await fences(store)
  // The two constants keep the maximum finite when there are no fences, and act as a lower bound
  // otherwise. With no fences the first try is 120.2004, 30.2002 before conversion.
  const east = Math.max(...all.flatMap((f) => f.corners.map((c) => c[0])), 120.2)
  const north = Math.max(...all.flatMap((f) => f.corners.map((c) => c[1])), 30.2)
  // Starts past the easternmost and northernmost corners and goes further out each time, up to
  // 0.0076 degrees of longitude and 0.0038 of latitude at step 19.
  for (let step = 1; step < 20; step++) {
    const [lng, lat] = gcj02ToWgs84([east + 0.0004 * step, north + 0.0002 * step])
    // fenceOf also fills the page's position column, so a spot that passes here is shown as 围栏外
    // after the move.
    if (await fenceOf(store.db, { lng, lat })) continue
    const moved = await store.db.updateTable('forklifts').set({ lng, lat }).where('forklift_id', '=', forkliftId).executeTakeFirst()
    forkliftsChanged(store)
    return Number(moved.numUpdatedRows) === 1 ? '已将叉车移出围栏' : '叉车不存在'
  }
  // Reached when all 19 spots lie in a fence; the forklift keeps its old position.
  return '找不到围栏外的位置'
}

export const forkliftsSection: ConsoleSection = {
  id: 'forklifts',
  title: '叉车定位',
  async render({ store }) {
    const all = await fences(store)
    // The inner join leaves out a forklift whose type_id has no model.
    const rows = await store.db
      .selectFrom('forklifts')
      .innerJoin('forklift_models', 'forklift_models.type_id', 'forklifts.type_id')
      .select(['forklift_id', 'number', 'battery', 'use_status', 'start_status', 'lng', 'lat', 'forklift_models.type_name'])
      .orderBy('forklift_id')
      .execute()
    // Built once and reused in every row, since each forklift can go to the same fences.
    const options = all.map((f) => `<option value="${f.id}">${escapeHtml(f.name)}</option>`).join('')
    // The fence lookups run at the same time, yet Promise.all returns the lines in the order of
    // the rows, by forklift_id.
    const lines = await Promise.all(
      rows.map(async (r) => {
        const fence = await fenceOf(store.db, r)
        // start_status is tested first, so a forklift with start_status '1' and use_status '0'
        // reads 未启用, not 使用中.
        const state =
          r.start_status === '1' ? '<span class="tag off">未启用</span>' : r.use_status === '0' ? '<span class="tag in-use">使用中</span>' : '<span class="tag free">空闲</span>'
        const number = escapeHtml(r.number)
        return `<tr>
  <td>${number}</td><td>${escapeHtml(r.type_name)}</td><td>${state}</td><td>${r.battery}%</td>
  <td>${fence ? escapeHtml(fence.geoName) : '围栏外'}</td>
  <td>
    <form method="post" action="forklifts/move-in">
      ${keyField()}
      <input type="hidden" name="forkliftId" value="${r.forklift_id}">
      <select name="geoId" aria-label="${number} 的目标围栏">${options}</select>
      <button class="go" type="submit" aria-label="将 ${number} 移入围栏">移入围栏</button>
    </form>
    <form method="post" action="forklifts/move-out">
      ${keyField()}
      <input type="hidden" name="forkliftId" value="${r.forklift_id}">
      <button type="submit" aria-label="将 ${number} 移出围栏">移出围栏</button>
    </form>
  </td>
</tr>`
      }),
    )
    return `<table>
<thead><tr><th>车牌</th><th>车型</th><th>状态</th><th>电量</th><th>位置</th><th>定位终端</th></tr></thead>
<tbody>
${lines.join('\n')}
</tbody>
</table>`
  },
  routes(app, { store }) {
    // Neither route compares the key itself: the preHandler hook in buildDemoConsole has refused a
    // post without it before the handler runs, which is why both forms carry keyField.
    app.post<{ Body: { forkliftId?: string; geoId?: string } }>('/forklifts/move-in', async (request, reply) => {
      const notice = await moveIntoFence(store, Number(request.body.forkliftId), Number(request.body.geoId))
      return reply.redirect(`/?notice=${encodeURIComponent(notice)}`, 303)
    })
    app.post<{ Body: { forkliftId?: string } }>('/forklifts/move-out', async (request, reply) => {
      const notice = await moveOutOfFences(store, Number(request.body.forkliftId))
      return reply.redirect(`/?notice=${encodeURIComponent(notice)}`, 303)
    })
  },
}
