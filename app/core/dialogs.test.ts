import { TestBed } from '@angular/core/testing';
import { setUpApp } from '../testing/providers';
import { AppDialogs } from './dialogs';

describe('AppDialogs', () => {
  describe('with native dialogs after platform ready', () => {
    it.each([
      [1, 1],
      [2, 2],
    ])('_confirm passes button %i as %i, with the title and buttons in order', async (pressed, expected) => {
      const device = setUpApp({ native: true });
      device.answerNext(pressed);
      const dialogs = TestBed.inject(AppDialogs);
      dialogs.useNative();
      const answer = await new Promise<number>((resolve) =>
        dialogs._confirm('T', 'Body', 'No', 'Sí', resolve),
      );
      expect(answer).toBe(expected);
      expect(device.ofKind('confirm')[0]).toMatchObject({
        message: 'Body',
        title: 'T',
        buttons: ['No', 'Sí'],
      });
    });

    it('alerts with the title "Nidora" and one "OK", ignoring a second argument', () => {
      const device = setUpApp({ native: true });
      const dialogs = TestBed.inject(AppDialogs);
      dialogs.useNative();
      dialogs.alert('Saved', 'Some title');
      expect(device.ofKind('alert')).toEqual([
        { kind: 'alert', message: 'Saved', title: 'Nidora', button: 'OK' },
      ]);
    });
  });

  describe('with the web view', () => {
    it.each([
      [true, 2],
      [false, 1],
    ])('confirm answering %s calls back with %i and shows the body only', (ok, expected) => {
      setUpApp({ native: false, without: ['dialogs'] });
      const confirm = vi.spyOn(window, 'confirm').mockReturnValue(ok);
      const dialogs = TestBed.inject(AppDialogs);
      dialogs.useNative();
      let answer = 0;
      dialogs._confirm('Title', 'Body', 'No', 'Yes', (b) => (answer = b));
      expect(answer).toBe(expected);
      expect(confirm).toHaveBeenCalledWith('Body');
      confirm.mockRestore();
    });

    it('uses the web view alert before platform ready even where native dialogs exist', () => {
      const device = setUpApp({ native: true });
      const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
      TestBed.inject(AppDialogs).alert('early');
      expect(alert).toHaveBeenCalledWith('early');
      expect(device.ofKind('alert')).toEqual([]);
      alert.mockRestore();
    });
  });

  it.each([
    ['https://example.org/a', true],
    ['http://example.org/a', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['//example.org', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    [' JavaScript:alert(1)', false],
    ['vbscript:msgbox', false],
    ['mailto:a@example.org', false],
  ])('opens %s only when it is http or https (%s)', (url, opened) => {
    const device = setUpApp();
    expect(TestBed.inject(AppDialogs).openLink(url, '_system')).toBe(opened);
    expect(device.ofKind('link').length).toBe(opened ? 1 : 0);
  });

  it.each([
    ['www.escola.cat/festa', 'http://www.escola.cat/festa'],
    ['escola.cat:8080/a', 'http://escola.cat:8080/a'],
    ['https://escola.cat/http', 'https://escola.cat/http'],
    ['HTTP://escola.cat', 'HTTP://escola.cat'],
    // An address that holds "http" somewhere but names no scheme still gets one.
    ['escola.cat/?next=http', 'http://escola.cat/?next=http'],
  ])('puts "http://" only before an address with no scheme: %s', (url, address) => {
    const device = setUpApp();
    TestBed.inject(AppDialogs).openLink(url, '_blank');
    expect(device.ofKind('link').map((call) => call.url)).toEqual([address]);
  });
});
