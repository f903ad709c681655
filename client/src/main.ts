import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/style/base.css'
import './styles/index.css'
import App from './App.vue'
import { createAppRouter } from './router'

// Start-up, in order: the router with its pages, guard and back-press rule; the UI kit (its base
// styles here, before ours; each module that uses a kit component brings that component's styles
// with it, so pages load only what they draw); the local cache and the common page operations, which
// are the modules platform.cache and useCommon; then the root with the state store, opening at the
// login screen, which comes with this entry.
const app = createApp(App)
app.use(createPinia())
const router = createAppRouter()
app.use(router)
router.isReady().then(() => app.mount('#app'))
