// The main screen's version check: a newer announced version than the one
// installed (an update installed on the web counts) is offered once per opening.
import { api } from '@/core/services'
import { isRecord } from '@/core/replies'
import { isNewerVersion } from '@/features/map/version'
import { showModal } from '@/platform/dialogs'
import { navigateTo } from '@/platform/navigation'
import { installedVersion } from '@/platform/update'

export async function offerNewerVersion(): Promise<void> {
  const installed = installedVersion()
  const reply = await api.getNowVersion()
  if (!isRecord(reply) || !isRecord(reply.data)) return
  const versionNum = reply.data.versionNum === undefined || reply.data.versionNum === null ? '' : String(reply.data.versionNum)
  if (!isNewerVersion(versionNum, installed)) return
  const updateInfo = reply.data.updateInfo ? String(reply.data.updateInfo) : '--'
  const outcome = await showModal({
    title: `V${versionNum} 版本更新提示`,
    content: `更新内容: ${updateInfo}`,
    showCancel: false,
    confirmText: '立即更新',
  })
  if (outcome.confirm) navigateTo('/pages/aboutWe/aboutWeInfo')
}
