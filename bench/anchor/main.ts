// The anchor of the first-screen figures: Vue 3 and Vant 4 showing one field and one
// button, built and served as the app is, with nothing of the app's own.
import { createApp, h, ref } from 'vue'
import { Button, Field } from 'vant'
import 'vant/es/button/style'
import 'vant/es/field/style'

createApp({
  setup() {
    const phone = ref('')
    return () =>
      h('main', { style: 'padding:24px 16px' }, [
        h('h1', { style: 'font-size:22px' }, 'Sign in'),
        h(Field, { modelValue: phone.value, 'onUpdate:modelValue': (v: string) => (phone.value = v), label: 'Phone', placeholder: 'Phone number' }),
        h(Button, { type: 'primary', block: true, round: true, style: 'margin-top:24px' }, () => 'Next'),
      ])
  },
}).mount('#app')
