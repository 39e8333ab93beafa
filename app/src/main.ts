/**
 * The app's entry, kept small so that it runs at once: the start's first step reads the
 * settings and the store and sends the home's calls, and only then is the rest of the app's
 * code (Vue, Ionic, the screens; fetched meanwhile, index.html names it) evaluated, while the
 * replies come, rather than the calls waiting behind it.
 */
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './theme.css'

import { earlyStart } from './early-start.ts'
import { consoleLogger } from './service/log.ts'

earlyStart()
  .then(async (early) => (await import('./app-start.ts')).startApp(early))
  .catch((error: unknown) => consoleLogger.warn('the app did not start', error))
