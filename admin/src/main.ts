import { createApp } from 'vue'
import ElementPlus, { ElMessage } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { whenSessionEnds } from './api.ts'
import { router } from './router.ts'
import { ended } from './session.ts'
import './style.css'

whenSessionEnds(() => {
  ended()
  const here = router.currentRoute.value
  if (here.name !== 'login') void router.replace({ name: 'login', query: { next: here.fullPath } })
})

// a page's code is loaded when first opened; with the server out of reach that fails
router.onError(() => {
  ElMessage.error('无法连接服务器、请检查网络')
})

createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#app')
