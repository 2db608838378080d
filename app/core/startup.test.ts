/*
 * Runs the start-up block against a recording device and reads back what it asked of the platform.
 * The order matters for alerts: they use the app's own overlay until the block has run on a device
 * with native dialogs, and the native ones afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { setUpApp } from '../testing/providers';
import { AppDialogs, ALERT_TITLE } from './dialogs';
import { runStartupBlock, STATUS_BAR_COLOR } from './startup';
import { DEVICE } from '../platform/device/device';
import { RecordingDevice } from '../platform/device/recording';

describe('the start-up block', () => {
  function start(options: Parameters<typeof setUpApp>[0] = {}) {
    const device = setUpApp(options);
    const dialogs = TestBed.inject(AppDialogs);
    // The block gets a console object of its own, so silencing acts on this one and leaves the
    // global console of the test run as it was.
    const quiet = { log: () => undefined, debug: () => undefined } as unknown as Console;
    runStartupBlock(TestBed.inject(DEVICE) as RecordingDevice, dialogs, true, quiet);
    return { device, dialogs };
  }

  it('hides the keyboard bar and scrolling, colours the status bar and switches alerts to native ones', () => {
    const { device, dialogs } = start();
    // The list is compared in order: accessory bar first, then scrolling.
    expect(device.ofKind('keyboard')).toEqual([
      { kind: 'keyboard', what: 'accessoryBar', value: true },
      { kind: 'keyboard', what: 'scroll', value: true },
    ]);
    expect(device.ofKind('statusBar')).toEqual([{ kind: 'statusBar', color: '#1a6838' }]);
    expect(STATUS_BAR_COLOR).toBe('#1a6838');
    dialogs.alert('Guardado');
    // This record has no `overlay` mark, which is what tells a native alert from the app's own.
    expect(device.ofKind('alert')).toEqual([
      { kind: 'alert', message: 'Guardado', title: ALERT_TITLE, button: 'OK' },
    ]);
  });

  it('without native dialogs or a status bar leaves alerts to the app’s own overlay', () => {
    // Leaving out `dialogs` keeps `useNative` from being called, and the missing status bar is
    // skipped without an error.
    const { device, dialogs } = start({ without: ['dialogs', 'statusBar'] });
    void dialogs.alert('Guardado');
    expect(device.ofKind('alert')).toEqual([
      { kind: 'alert', message: 'Guardado', title: ALERT_TITLE, button: 'OK', overlay: true },
    ]);
    expect(device.ofKind('statusBar')).toEqual([]);
  });

  it('before it runs, alerts are the app’s own overlay even where native dialogs exist', () => {
    const device = setUpApp();
    void TestBed.inject(AppDialogs).alert('Pronto');
    expect(device.ofKind('alert')).toEqual([
      { kind: 'alert', message: 'Pronto', title: ALERT_TITLE, button: 'OK', overlay: true },
    ]);
  });
});
