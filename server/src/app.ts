import { existsSync, mkdirSync } from 'node:fs'
import type { AppConfig } from '@trelby/protocol'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import { systemClock, type Clock } from './clock.ts'
import type { ServerContext } from './context.ts'
import type { Db } from './db/database.ts'
import { conciseLines, ConciseRequestLog, lazyRequestLogger, logsRequestsInFull, type LogSink } from './log.ts'
import { accountRoutes } from './ops/account/routes.ts'
import { adminApi } from './ops/admin/routes.ts'
import { Sessions } from './ops/account/sessions.ts'
import { healthRoutes, type Lifecycle } from './ops/health/routes.ts'
import { bannerRoutes } from './ops/catalogue/banner.ts'
import { catalogueRoutes } from './ops/catalogue/routes.ts'
import { ReplyCache } from './ops/catalogue/reply-cache.ts'
import { cartRoutes } from './ops/cart/routes.ts'
import { ProductTexts } from './ops/cart/product-texts.ts'
import { orderRoutes } from './ops/orders/routes.ts'
import { paymentConfig } from './ops/payment/config.ts'
import { NOTIFY_PATHS, paymentRoutes } from './ops/payment/routes.ts'
import { versionRoutes } from './ops/version/routes.ts'
import { Metrics, metricsRoutes } from './metrics.ts'
import type { Settings } from './settings.ts'
import { geocoderStandIn } from './standins/geocoder.ts'
import { paymentSandbox } from './standins/payment-sandbox.ts'
import { Refused, refusal } from './wire/envelope.ts'
import { API_PREFIX } from './wire/operation.ts'
import { cors } from './wire/cors.ts'
import { registerSecurityHeaders } from './wire/security-headers.ts'
import { registerSignedBody } from './wire/signed-body.ts'

/** The name of a picture uploaded in the back office: the start of its content's SHA-256. */
const UPLOADED_PICTURE = /[\\/][0-9a-f]{24}\.(jpg|png)$/

export interface BuildOptions {
  settings: Settings
  db: Db
  clock?: Clock
  logger?: FastifyServerOptions['logger']
  /** Where the log goes unless `logger` says otherwise (standard output by default). */
  logSink?: LogSink
  /** Whether a graceful stop has begun (main.ts sets it); never, unless given. */
  lifecycle?: Lifecycle
}

/**
 * A file the build named by its content (assets/index-CtdwCsy2.js, or its .br or .gz copy):
 * it never changes under its name, so browsers keep it; anything else (index.html, the
 * pictures of public/) is asked again each time.
 */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.[a-z0-9]+(?:\.br|\.gz)?$/

function indexByName(request: { url?: string }): string {
  const url = request.url ?? '/'
  return url === '/' || url.startsWith('/?') ? `/index.html${url.slice(1)}` : url
}

/** Areas of operations; each registers the handlers of its paths. */
const areas: ((app: FastifyInstance, ctx: ServerContext) => void)[] = [
  accountRoutes,
  bannerRoutes,
  catalogueRoutes,
  cartRoutes,
  orderRoutes,
  paymentRoutes,
  versionRoutes,
]

/** The origins the app runs at: the two native shells and a browser on this server. */
function allowedOrigins(settings: Settings): string[] {
  return ['capacitor://localhost', 'http://localhost', 'https://localhost', new URL(settings.publicUrl).origin]
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, db } = options
  let headersFor: (url: string) => Record<string, string> = () => ({})
  const requestTimeout = settings.requestTimeoutSeconds * 1000
  // By default one short line per request, so the start-up banner stays readable; at debug
  // and trace Fastify's full lines. Request bodies are never logged: they carry tickets and
  // password digests.
  const full = options.logger !== undefined || logsRequestsInFull(settings.logLevel)
  const sink = options.logSink ?? process.stdout
  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel, stream: full ? sink : conciseLines(sink) },
    ...(full ? {} : { logController: new ConciseRequestLog() }),
    childLoggerFactory: lazyRequestLogger,
    bodyLimit: settings.bodyLimitBytes,
    // the client's address from X-Forwarded-For only when a configured proxy sends it
    trustProxy: settings.trustProxy ?? false,
    // `/` is the app's index.html by name: the static files' search for an index of a folder
    // misses the build's compressed copies of it
    ...(existsSync(settings.appDir) ? { rewriteUrl: indexByName } : {}),
    // A request (headers and body) must arrive whole within the time-out: a client that
    // sends a byte now and then holds no connection for long. Node checks the open
    // connections at an interval, so it is kept short beside the time-out.
    requestTimeout,
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.max(250, Math.min(5000, Math.floor(requestTimeout / 4))),
    },
    // a path Fastify cannot decode (such as /api/%zz) gets the envelope and headers too
    frameworkErrors: (_error, request, reply) => {
      void (reply as unknown as FastifyReply).code(400).headers(headersFor(request.url)).send(refusal('badRequest'))
    },
  })
  // connections past the cap are closed as they arrive
  app.server.maxConnections = settings.maxConnections
  const clock = options.clock ?? systemClock
  const ctx: ServerContext = {
    db,
    settings,
    clock,
    sessions: new Sessions(db, clock, settings.sessionDays),
    log: app.log,
    payment: paymentConfig(settings),
    metrics: new Metrics(db),
    catalogueCache: new ReplyCache(settings.catalogueCacheSeconds),
    productTexts: new ProductTexts(),
  }
  // before any route, so that each route gets its counting hook
  metricsRoutes(app, ctx.metrics, settings.metricsToken)

  // replies of a kilobyte and more are compressed for clients that take it (a category's list of
  // 200 rows: 117 KB, about 12 KB in gzip); the app's own files come precompressed from the build
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] })
  const geocoderOrigin = new URL(settings.geocoderUrl).origin
  headersFor = registerSecurityHeaders(
    app,
    {
      contentSecurityPolicy: {
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          // Ionic's components set inline styles
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', new URL(settings.imageBase).origin],
          connectSrc: ["'self'", geocoderOrigin],
          fontSrc: ["'self'", 'data:'],
          objectSrc: ["'none'"],
          frameAncestors: ["'none'"],
          // phones on a local network reach a plain-http server; do not push them to https
          upgradeInsecureRequests: null,
        },
      },
      // the image host serves pictures to the app from capacitor:// and localhost origins
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    },
    API_PREFIX,
    cors(app, allowedOrigins(settings), ['GET', 'POST']),
  )

  registerSignedBody(app, settings.secretKey, settings.bodyLimitBytes)

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refused) return reply.code(error.httpStatus).send(error.envelope)
    const code = (error as { code?: string }).code
    const status = (error as { statusCode?: number }).statusCode
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(refusal('tooLarge'))
    if (status !== undefined && status >= 400 && status < 500) return reply.code(status).send(refusal('badRequest'))
    request.log.error({ err: error }, 'unexpected error')
    return reply.code(500).send(refusal('internal'))
  })

  app.setNotFoundHandler((request, reply) => {
    ctx.metrics.countUnknown(reply.code(404))
    if (request.url.startsWith(API_PREFIX)) return reply.code(404).send(refusal('notFound'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  const lifecycle = options.lifecycle ?? { stopping: false }
  healthRoutes(app, db, lifecycle)
  // once a stop has begun, each connection closes after its reply instead of idling on
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (lifecycle.stopping) reply.header('connection', 'close')
    done(null, payload)
  })

  for (const area of areas) area(app, ctx)
  geocoderStandIn(app)
  paymentSandbox(app, ctx, NOTIFY_PATHS)
  await adminApi(app, ctx)

  app.get('/config.json', async (_request, reply): Promise<AppConfig> => {
    reply.header('cache-control', 'no-cache')
    return {
      base: `${settings.publicUrl}api/`,
      secretKey: settings.secretKey,
      imageBase: settings.imageBase,
      geocoder: { url: settings.geocoderUrl, key: settings.geocoderKey },
      bank: {
        accountName: settings.bankAccountName,
        bankName: settings.bankName,
        accountNumber: settings.bankAccountNumber,
      },
    }
  })

  mkdirSync(settings.imageDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: settings.imageDir,
    prefix: '/images/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // pictures uploaded in the back office are named by their content: they never change
    setHeaders: (res, path) => {
      if (UPLOADED_PICTURE.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable')
    },
  })

  // the back office is a build of its own, apart from the dealers' app
  if (existsSync(settings.adminDir)) {
    await app.register(fastifyStatic, {
      root: settings.adminDir,
      prefix: '/admin/',
      decorateReply: false,
      index: 'index.html',
      dotfiles: 'deny',
    })
  } else {
    app.get('/admin/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The back office is not built yet: run `npm start` from the project folder.'),
    )
  }
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'))

  if (existsSync(settings.appDir)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: 'index.html',
      dotfiles: 'deny',
      // the build's brotli and gzip copies, to browsers that take them
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm start` from the project folder.'),
    )
  }

  app.addHook('onClose', async () => {
    await db.destroy()
  })
  return app
}
