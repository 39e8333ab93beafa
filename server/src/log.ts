import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'
import { API_PREFIX } from './wire/operation.ts'

/** Where log lines go: standard output, or a test's collector. */
export interface LogSink {
  write(text: string): unknown
}

/** The levels at which every request is logged in full (pino's JSON lines, two per request). */
const FULL_LEVELS = new Set(['debug', 'trace'])

export function logsRequestsInFull(level: string): boolean {
  return FULL_LEVELS.has(level)
}

/** The levels at which an info line is written. */
const WRITES_INFO = new Set(['trace', 'debug', 'info'])

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
}
/** Fields of pino's lines that the short form leaves out or shows otherwise. */
const OMITTED = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err', 'v'])

function clock(time: unknown): string {
  const date = new Date(typeof time === 'number' ? time : Date.now())
  return date.toTimeString().slice(0, 8)
}

/**
 * A destination for pino that writes each JSON line as one short text line:
 * "14:03:07 INFO  POST /api/app/login/do_login 200 4 ms", with an error's message and any other
 * fields at its end. What is not JSON passes unchanged.
 */
export function conciseLines(sink: LogSink): LogSink {
  return {
    write(line: string) {
      let record: Record<string, unknown>
      try {
        record = JSON.parse(line) as Record<string, unknown>
      } catch {
        return sink.write(line)
      }
      const level = (LEVEL_NAMES[Number(record.level)] ?? String(record.level)).padEnd(5)
      const error = record.err as { message?: unknown } | undefined
      const message = String(record.msg ?? '') + (error?.message !== undefined ? `: ${String(error.message)}` : '')
      const parts = [clock(record.time), level, message]
      const rest = Object.entries(record).filter(([key]) => !OMITTED.has(key))
      if (rest.length > 0) parts.push(rest.map(([key, value]) => `${key}=${JSON.stringify(value)}`).join(' '))
      return sink.write(`${parts.join(' ')}\n`)
    },
  }
}

/**
 * Fastify's request log in short: nothing when a request comes in, one line when it is
 * answered, for operations and for anything that failed (the app's files and pictures only
 * then), e.g. "POST /api/app/login/do_login 200 4 ms".
 */
export class ConciseRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!error && !request.url.startsWith(API_PREFIX) && reply.statusCode < 400) return
    // the line is made only where it is written (not at warn, say)
    if (!error && !WRITES_INFO.has(reply.log.level)) return
    const line = `${request.method} ${request.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`
    if (error) reply.log.error({ err: error }, line)
    else reply.log.info(line)
  }
}

type LogMethod = (...args: unknown[]) => void
type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>
type Pino = FastifyBaseLogger & { levels: { values: Record<string, number> } }

/**
 * The logger of one request, made only once it writes something: Fastify gives every
 * request a child logger (pino copies and serialises its bindings, the request id), and
 * most requests write nothing at the levels a server runs at. Until then it answers the
 * level it would have; a line it writes carries the request id as the child's would.
 */
class RequestLogger {
  readonly #parent: Pino
  readonly #bindings: Bindings
  readonly #options: ChildLoggerOptions
  #real: FastifyBaseLogger | undefined

  constructor(parent: Pino, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent
    this.#bindings = bindings
    this.#options = options
  }

  get #logger(): FastifyBaseLogger {
    return (this.#real ??= this.#parent.child(this.#bindings, this.#options))
  }

  get level(): string {
    return this.#real?.level ?? this.#options.level ?? this.#parent.level
  }

  set level(level: string) {
    this.#logger.level = level
  }

  isLevelEnabled(level: string): boolean {
    const values = this.#parent.levels.values
    return (values[level] ?? 0) >= (values[this.level] ?? 0)
  }

  #write(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: unknown[]): void {
    if (this.isLevelEnabled(level)) (this.#logger[level] as LogMethod)(...args)
  }

  fatal(...args: unknown[]): void {
    this.#write('fatal', args)
  }
  error(...args: unknown[]): void {
    this.#write('error', args)
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args)
  }
  info(...args: unknown[]): void {
    this.#write('info', args)
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args)
  }
  trace(...args: unknown[]): void {
    this.#write('trace', args)
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#logger.child(bindings, options)
  }
}

/** Fastify's `childLoggerFactory`: each request's logger made as it first writes (see RequestLogger). */
export function lazyRequestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  // no pino (a server built without a log): its children are itself
  if (!('levels' in logger)) return logger.child(bindings, options)
  return new RequestLogger(logger as Pino, bindings, options) as unknown as FastifyBaseLogger
}
