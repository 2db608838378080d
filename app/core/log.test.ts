/*
 * Tries the console silencer on a recording fake and the log service on the real `console.error`,
 * muted by a spy. The silencer takes its target as a parameter, so the test runner's own console
 * stays untouched. The service test installs a reporter, then turns forwarding off between two
 * calls to show that printing does not depend on it.
 */
import { TestBed } from '@angular/core/testing';
import { LogService, ServerLogging, silenceConsole } from './log';

describe('console silencing', () => {
  function fakeConsole() {
    const printed: string[] = [];
    const target = {
      log: (...a: unknown[]) => printed.push('log:' + a.join(' ')),
      debug: (...a: unknown[]) => printed.push('debug:' + a.join(' ')),
      warn: (...a: unknown[]) => printed.push('warn:' + a.join(' ')),
      error: (...a: unknown[]) => printed.push('error:' + a.join(' ')),
    } as unknown as Console;
    return { printed, target };
  }

  it('outside test mode drops plain output while warnings and errors print', () => {
    const { printed, target } = fakeConsole();
    silenceConsole(target, false);
    target.log('hello');
    target.debug('details');
    target.warn('careful');
    target.error('broken');
    expect(printed).toEqual(['warn:careful', 'error:broken']);
  });

  it('in test mode keeps everything', () => {
    const { printed, target } = fakeConsole();
    silenceConsole(target, true);
    target.log('hello');
    expect(printed).toEqual(['log:hello']);
  });
});

describe('LogService', () => {
  it('prints, then passes the same arguments to the error reporter only while enabled', () => {
    const reports: unknown[][] = [];
    const serverLogging = TestBed.inject(ServerLogging);
    serverLogging.setReporter((args) => reports.push(args));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = TestBed.inject(LogService);
    // The flag starts false and the constructor of `LogService` turns it on, so this holds only
    // after the service has been injected.
    expect(serverLogging.enabled).toBe(true);
    const error = new Error('boom');
    log.error(error, 'extra');
    serverLogging.enabled = false;
    log.error('not forwarded');
    expect(spy).toHaveBeenCalledTimes(2);
    // The reporter receives the arguments gathered in one array, hence the nesting.
    expect(reports).toEqual([[error, 'extra']]);
    spy.mockRestore();
  });
});
