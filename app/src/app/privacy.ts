// First-start privacy consent (not asked on Apple devices). The consent is
// remembered with the version of the prompt's content.
import { h } from 'vue'
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { openURL } from '@/platform/system'
import { dialogName, holdDialogFocus } from '@/platform/dialogs'
import { AGREEMENT_PATHS } from '@/core/routes'

export const PRIVACY_VERSION = '1'
const CONSENT_KEY = '__privacy_consent'
const INDENT = '\u3000\u3000'

export function hasConsent(): boolean {
  const consent = getStorageSync<{ version?: string }>(CONSENT_KEY)
  return !!consent && typeof consent === 'object' && consent.version === PRIVACY_VERSION
}

function links(agreementBaseUrl: string) {
  const link = (text: string, path: string) =>
    h(
      'a',
      {
        class: 'lf-privacy-link',
        href: agreementBaseUrl + path,
        onClick: (e: Event) => {
          e.preventDefault()
          openURL(agreementBaseUrl + path)
        },
      },
      text,
    )
  return { service: link('《服务协议》', AGREEMENT_PATHS.service), privacy: link('《隐私政策》', AGREEMENT_PATHS.privacy) }
}

/**
 * Shows a prompt that asks for a decision: the focus stays inside it until one
 * of its buttons is chosen (Escape does not close it), then goes back.
 */
function decide(shown: Promise<unknown>): Promise<boolean> {
  const release = holdDialogFocus('.van-dialog.lf-privacy-dialog')
  return shown.then(
    () => true,
    () => false,
  ).finally(release)
}

function firstPrompt(agreementBaseUrl: string): Promise<boolean> {
  const l = links(agreementBaseUrl)
  return decide(showConfirmDialog({
    title: '服务协议和隐私政策',
    ...dialogName('服务协议和隐私政策'),
    messageAlign: 'left',
    message: () =>
      h('div', { class: 'lf-privacy' }, [
        h('p', INDENT + '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。'),
        h('p', [INDENT + '你可阅读', l.service, '和', l.privacy, '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。']),
      ]),
    confirmButtonText: '同意并接受',
    cancelButtonText: '暂不同意',
    className: 'lf-privacy-dialog',
    keyboardEnabled: false,
  }))
}

function secondPrompt(agreementBaseUrl: string): Promise<boolean> {
  const l = links(agreementBaseUrl)
  return decide(showConfirmDialog({
    title: '确认提示',
    ...dialogName('确认提示'),
    messageAlign: 'left',
    message: () => h('div', { class: 'lf-privacy' }, [h('p', [INDENT + '进入应用前，你需先同意', l.service, '和', l.privacy, '，否则将退出应用。'])]),
    confirmButtonText: '同意并继续',
    cancelButtonText: '退出应用',
    className: 'lf-privacy-dialog',
    keyboardEnabled: false,
  }))
}

/** Resolves true when the app may start; false when the customer left. */
export async function askPrivacyConsent(agreementBaseUrl: string, brand: string): Promise<boolean> {
  if (brand === 'Apple' || hasConsent()) return true
  const accepted = (await firstPrompt(agreementBaseUrl)) || (await secondPrompt(agreementBaseUrl))
  if (accepted) setStorageSync(CONSENT_KEY, { version: PRIVACY_VERSION })
  return accepted
}
