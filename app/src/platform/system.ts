// System information: what the pages know about the device and the installed app.

export const APP_VERSION_NAME = '2.1.2'
export const APP_VERSION_CODE = 212

export interface SystemInfo {
  brand: string
  platform: 'ios' | 'android' | 'web'
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  appVersion: string
  appVersionCode: number
}

export function getSystemInfoSync(): SystemInfo {
  const ua = navigator.userAgent
  const apple = /iPhone|iPad|iPod/i.test(ua)
  const android = /Android/i.test(ua)
  return {
    brand: apple ? 'Apple' : android ? 'Android' : 'Web',
    platform: apple ? 'ios' : android ? 'android' : 'web',
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    statusBarHeight: 0,
    appVersion: APP_VERSION_NAME,
    appVersionCode: APP_VERSION_CODE,
  }
}

/** Opens an address outside the app (a browser tab on the web). */
export function openURL(url: string): void {
  window.open(url, '_blank', 'noopener')
}
