// First-start privacy consent (not asked on Apple devices). The consent is
// remembered with the version of the prompt's content.
import { h, type VNode } from 'vue'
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

interface Prompt {
  title: string
  message: () => VNode
  /** The same words as plain text, for the browser's own dialog. */
  text: string
  confirmButtonText: string
  cancelButtonText: string
}

/**
 * Shows a prompt that asks for a decision: the focus stays inside it until one
 * of its buttons is chosen (Escape does not close it), then goes back. The dialog's
 * code comes with the first prompt; where it cannot be fetched, the browser asks.
 */
async function decide(prompt: Prompt): Promise<boolean> {
  const code = await import('@/platform/vantDialogs').catch(() => undefined)
  if (!code) return window.confirm(`${prompt.title}\n${prompt.text}`)
  const { title, message, confirmButtonText, cancelButtonText } = prompt
  const shown = code.showConfirmDialog({
    title,
    ...dialogName(title),
    messageAlign: 'left',
    message,
    confirmButtonText,
    cancelButtonText,
    className: 'lf-privacy-dialog',
    keyboardEnabled: false,
  })
  const release = holdDialogFocus('.van-dialog.lf-privacy-dialog')
  return shown.then(
    () => true,
    () => false,
  ).finally(release)
}

function firstPrompt(agreementBaseUrl: string): Promise<boolean> {
  const l = links(agreementBaseUrl)
  const opening = INDENT + '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。'
  const closing = '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。'
  return decide({
    title: '服务协议和隐私政策',
    message: () => h('div', { class: 'lf-privacy' }, [h('p', opening), h('p', [INDENT + '你可阅读', l.service, '和', l.privacy, closing])]),
    text: `${opening}\n${INDENT}你可阅读《服务协议》和《隐私政策》${closing}`,
    confirmButtonText: '同意并接受',
    cancelButtonText: '暂不同意',
  })
}

function secondPrompt(agreementBaseUrl: string): Promise<boolean> {
  const l = links(agreementBaseUrl)
  return decide({
    title: '确认提示',
    message: () => h('div', { class: 'lf-privacy' }, [h('p', [INDENT + '进入应用前，你需先同意', l.service, '和', l.privacy, '，否则将退出应用。'])]),
    text: `${INDENT}进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。`,
    confirmButtonText: '同意并继续',
    cancelButtonText: '退出应用',
  })
}

/** Resolves true when the app may start; false when the customer left. */
export async function askPrivacyConsent(agreementBaseUrl: string, brand: string): Promise<boolean> {
  if (brand === 'Apple' || hasConsent()) return true
  const accepted = (await firstPrompt(agreementBaseUrl)) || (await secondPrompt(agreementBaseUrl))
  if (accepted) setStorageSync(CONSENT_KEY, { version: PRIVACY_VERSION })
  return accepted
}
