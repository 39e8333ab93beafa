// Ionic fetches the page-transition animation on the first push or pop. Fetched with the
// screens preloaded late, so going back and forth also works while the server is unreachable.
export { iosTransitionAnimation } from '@ionic/vue'
