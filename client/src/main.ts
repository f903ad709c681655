import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { PAGES } from '@dovara/contract/client'
import 'vant/es/style/base.css'
import './styles/index.css'
import App from './App.vue'
import { createAppRouter } from './router'
import { REGISTRY } from './router/pages'
import { mountLiveRegions } from './utils/feedback'

// Start-up, in order: the router with its pages, guard and back-press rule; the UI kit (its base
// styles here, before ours; each module that uses a kit component brings that component's styles
// with it, so pages load only what they draw); the local cache and the common page operations, which
// are the modules platform.cache and useCommon; then the root with the state store, opening at the
// login screen, which comes with this entry. Once it shows and the page is idle, the update check
// comes in its own file and runs on its own from then on, and so does the outbox, which sends the
// writes kept on the phone whenever the server can be reached. The live regions that read the
// toasts out are on the page from the start, before any message.
mountLiveRegions()
const app = createApp(App)
app.use(createPinia())
const router = createAppRouter()
app.use(router)
const whenIdle = (step: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(step) : setTimeout(step, 1000)
router.isReady().then(() => {
  app.mount('#app')
  whenIdle(() => {
    import('./pages/upgrade/check-update')
      .then(({ installUpdateChecks }) =>
        installUpdateChecks(router, async () => {
          const upgrade = REGISTRY.find((p) => p.name === PAGES.upgrade.name)?.component
          if (typeof upgrade === 'function') await (upgrade as () => Promise<unknown>)()
        }),
      )
      .catch((err) => console.log('update checks not loaded', err))
    import('./service/outbox')
      .then(({ startOutbox }) => startOutbox())
      .catch((err) => console.log('outbox not started', err))
  })
})
