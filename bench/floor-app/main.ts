import { createApp, defineComponent, h } from 'vue'
import { createPinia, defineStore } from 'pinia'
import { createRouter, createWebHistory, RouterView } from 'vue-router'
import { Button } from 'vant'
import 'vant/es/button/style'

// The least a phone app on this stack can be: a router with one route, a store, and one of the
// kit's buttons with the styles of that button alone, mounted as soon as the script runs.

const useTaps = defineStore('taps', {
  state: () => ({ count: 0 }),
  actions: {
    tap() {
      this.count++
    },
  },
})

const LoginScreen = defineComponent({
  name: 'LoginScreen',
  setup() {
    const taps = useTaps()
    return () =>
      h(Button, { type: 'primary', block: true, round: true, onClick: () => taps.tap() }, () => '登录')
  },
})

const router = createRouter({
  history: createWebHistory('/'),
  routes: [{ path: '/', component: LoginScreen }],
})

const app = createApp({ name: 'FloorApp', render: () => h(RouterView) })
app.use(createPinia())
app.use(router)
app.mount('#app')
