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
    const quiet = { log: () => undefined, debug: () => undefined } as unknown as Console;
    runStartupBlock(TestBed.inject(DEVICE) as RecordingDevice, dialogs, true, quiet);
    return { device, dialogs };
  }

  it('hides the keyboard bar and scrolling, colours the status bar and switches alerts to native ones', () => {
    const { device, dialogs } = start();
    expect(device.ofKind('keyboard')).toEqual([
      { kind: 'keyboard', what: 'accessoryBar', value: true },
      { kind: 'keyboard', what: 'scroll', value: true },
    ]);
    expect(device.ofKind('statusBar')).toEqual([{ kind: 'statusBar', color: '#1a6838' }]);
    expect(STATUS_BAR_COLOR).toBe('#1a6838');
    dialogs.alert('Guardado');
    expect(device.ofKind('alert')).toEqual([
      { kind: 'alert', message: 'Guardado', title: ALERT_TITLE, button: 'OK' },
    ]);
  });

  it('without native dialogs or a status bar leaves alerts to the web view', () => {
    const { device, dialogs } = start({ without: ['dialogs', 'statusBar'] });
    const web = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    dialogs.alert('Guardado');
    expect(web).toHaveBeenCalledWith('Guardado');
    expect(device.ofKind('statusBar')).toEqual([]);
    web.mockRestore();
  });

  it('before it runs, alerts are the web view’s even where native dialogs exist', () => {
    const device = setUpApp();
    const web = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    TestBed.inject(AppDialogs).alert('Pronto');
    expect(web).toHaveBeenCalledWith('Pronto');
    expect(device.ofKind('alert')).toEqual([]);
    web.mockRestore();
  });
});
