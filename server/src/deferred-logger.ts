// Child loggers made only when something is logged through them. Fastify makes a child per
// request (with its id) and the endpoint one per action; most requests log nothing at the
// configured level, yet pino serialises a child's bindings as soon as it is made, which a
// busy server paid on every request.
import type { FastifyBaseLogger } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = Parameters<FastifyBaseLogger['child']>[1];

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/** pino's standard level values; a line goes out when its level is at least the logger's. */
const LEVEL_VALUES: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

const enabled = (logger: FastifyBaseLogger, level: Level) => LEVEL_VALUES[level] >= (LEVEL_VALUES[logger.level] ?? 0);

type LogArguments = [obj: unknown, msg?: string, ...args: unknown[]];

class DeferredChild implements FastifyBaseLogger {
  #made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger | DeferredChild,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions | undefined,
  ) {}

  /** The logger itself: a child of the parent's own, once the parent is made too. */
  #real(): FastifyBaseLogger {
    const parent = this.parent instanceof DeferredChild ? this.parent.#real() : this.parent;
    return (this.#made ??= parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.#made?.level ?? this.options?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.#real().level = level;
  }

  /** Passes the arguments on as they came: pino reads a missing message apart from an undefined one. */
  #write(level: Level, args: LogArguments): void {
    if (!enabled(this, level)) return;
    const real = this.#real();
    (real[level] as (...args: LogArguments) => void).apply(real, args);
  }

  fatal(...args: LogArguments): void {
    this.#write('fatal', args);
  }

  error(...args: LogArguments): void {
    this.#write('error', args);
  }

  warn(...args: LogArguments): void {
    this.#write('warn', args);
  }

  info(...args: LogArguments): void {
    this.#write('info', args);
  }

  debug(...args: LogArguments): void {
    this.#write('debug', args);
  }

  trace(...args: LogArguments): void {
    this.#write('trace', args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return new DeferredChild(this, bindings, options);
  }
}

/** A child of `parent` with `bindings`, made the first time a line is logged through it. */
export function deferredChild(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options?: ChildLoggerOptions,
): FastifyBaseLogger {
  return new DeferredChild(parent, bindings, options);
}
