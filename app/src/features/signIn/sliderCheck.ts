// The slider check's code, fetched when a page first asks for a code rather than
// with the page: the sign-in screen does not draw it.
import type { Component } from 'vue'

/** The slider check component; rejects where its code cannot be fetched. */
export function loadSliderCheck(): Promise<Component> {
  return import('@/components/slider-verify.vue').then((code) => code.default)
}
