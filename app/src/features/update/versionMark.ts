// The version mark of the drawer and the settings page.
import { api } from '@/core/services'
import { installedVersion } from '@/platform/update'
import { showsRedDot } from './versions'

/** Sets `redShow` to 1 when the service announces another version than the installed one; never back to 0. */
export async function checkVersionMark(state: { redShow: 0 | 1 }): Promise<void> {
  const installed = installedVersion()
  const reply = await api.getNowVersion()
  if (showsRedDot(reply, installed)) state.redShow = 1
}
