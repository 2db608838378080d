import { ErrorHandler, Injectable, inject } from '@angular/core';

type LogArgs = unknown[];

/**
 * The error reporter. The log service forwards every call to it while
 * `enabled` is true; only `error` does anything with what it gets (it stores a
 * report and restarts the app), the other levels are accepted and dropped.
 */
@Injectable({ providedIn: 'root' })
export class ServerLogging {
  enabled = false;
  private reporter?: (args: LogArgs) => void;

  /** Installs what `error` does with a report. */
  setReporter(reporter: (args: LogArgs) => void): void {
    this.reporter = reporter;
  }

  error(...args: LogArgs): void {
    this.reporter?.(args);
  }

  log(..._args: LogArgs): void {}
  info(..._args: LogArgs): void {}
  warn(..._args: LogArgs): void {}
}

/**
 * The app's log service: prints to the console as before, then passes the same
 * arguments, unchanged, to the same-named operation of `ServerLogging`.
 */
@Injectable({ providedIn: 'root' })
export class LogService {
  private readonly serverLogging = inject(ServerLogging);

  constructor() {
    this.serverLogging.enabled = true;
  }

  error(...args: LogArgs): void {
    console.error(...args);
    if (this.serverLogging.enabled) this.serverLogging.error(...args);
  }

  warn(...args: LogArgs): void {
    console.warn(...args);
    if (this.serverLogging.enabled) this.serverLogging.warn(...args);
  }

  info(...args: LogArgs): void {
    console.info(...args);
    if (this.serverLogging.enabled) this.serverLogging.info(...args);
  }

  log(...args: LogArgs): void {
    console.log(...args);
    if (this.serverLogging.enabled) this.serverLogging.log(...args);
  }

  /**
   * For operations whose callers expect a failure without a reason: logs what
   * failed and why (a warning, never an error report), then rejects without a
   * reason. `promise.catch(log.failed('addStudent'))`.
   */
  failed(what: string): (cause?: unknown) => Promise<never> {
    return (cause?: unknown) => {
      this.warn(`${what} failed`, cause);
      return Promise.reject();
    };
  }
}

/** Every exception that escapes a callback of the screen framework goes to the log's error level. */
@Injectable()
export class NidoraErrorHandler implements ErrorHandler {
  private readonly log = inject(LogService);

  handleError(error: unknown): void {
    this.log.error(error);
  }
}

/**
 * Unless in test mode, plain console output is silenced; errors and warnings
 * still print. Returns the function that restores it.
 */
export function silenceConsole(target: Console, testMode: boolean): () => void {
  if (testMode) return () => undefined;
  const { log, debug } = target;
  const quiet = () => undefined;
  target.log = quiet;
  target.debug = quiet;
  return () => {
    target.log = log;
    target.debug = debug;
  };
}
