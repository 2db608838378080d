/*
 * Pins how the app's dialogs choose between native and overlay, how answers are numbered, and
 * which addresses may be opened. Most cases set up a recording device, queue an answer if one is
 * needed, inject the service and then read back the calls recorded by kind. The order matters: the
 * set-up comes before the injection, and the answer is queued before the dialog is asked for. A
 * separate group drives the real Ionic alert in the page, where an answer comes from clicking its
 * elements instead of from a queue.
 */
import { TestBed } from '@angular/core/testing';
import { setUpApp } from '../testing/providers';
import { AppDialogs } from './dialogs';
import { OverlayAlerts, overlayDialogs } from '../platform/device/overlay-dialogs';

describe('AppDialogs', () => {
  describe('with native dialogs after platform ready', () => {
    it.each([
      [1, 1],
      [2, 2],
    ])('_confirm passes button %i as %i, with the title and buttons in order', async (pressed, expected) => {
      const device = setUpApp({ native: true });
      device.answerNext(pressed);
      const dialogs = TestBed.inject(AppDialogs);
      // Without this call the dialog would go to the overlays, although the device has native
      // dialogs.
      dialogs.useNative();
      // The callback is turned into a promise so that it can be awaited. It settles only for
      // buttons 1 and 2, so an answer of 0 would leave the test waiting until it times out.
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
      // The whole record is compared, so an entry marked with overlay: true would fail here; that
      // is how the native path is told from the fallback.
      expect(device.ofKind('alert')).toEqual([
        { kind: 'alert', message: 'Saved', title: 'Nidora', button: 'OK' },
      ]);
    });
  });

  describe('in a browser: the app’s own overlays, answering as the native ones', () => {
    function browser(answer?: number, input?: string) {
      // With dialogs left out of the device, the service falls back to its overlays even though
      // useNative is called below.
      const device = setUpApp({ native: false, without: ['dialogs'] });
      // Compared with undefined, not tested for truth, because 0 is a real answer: the dialog was
      // dismissed.
      if (answer !== undefined) device.answerNext(answer, input);
      const dialogs = TestBed.inject(AppDialogs);
      dialogs.useNative();
      return { device, dialogs };
    }

    it.each([
      [1, [1]],
      [2, [2]],
      [0, []],
    ])('_confirm pressed %i calls back with %j, titled and with both buttons', async (pressed, expected) => {
      const { device, dialogs } = browser(pressed);
      const answers: number[] = [];
      dialogs._confirm('Title', 'Body', 'No', 'Yes', (b) => answers.push(b));
      // _confirm returns nothing and stays silent on 0, so there is no promise to await. A zero
      // timeout runs after the pending promise callbacks, by which time a callback that was due
      // has pushed its number.
      await new Promise((resolve) => setTimeout(resolve));
      expect(answers).toEqual(expected);
      expect(device.ofKind('confirm')).toEqual([
        {
          kind: 'confirm',
          message: 'Body',
          title: 'Title',
          buttons: ['No', 'Yes'],
          answer: pressed,
          overlay: true,
        },
      ]);
    });

    // The answer is a position, not a meaning: Cancel sits second here and gives 2, while 0 is
    // kept for closing without a button.
    it.each([1, 2, 3, 0])('choose answers the button pressed (%i; 0 when dismissed)', async (pressed) => {
      const { device, dialogs } = browser(pressed);
      await expect(dialogs.choose('Body', 'Title', ['Camera', 'Cancel', 'Library'])).resolves.toBe(pressed);
      expect(device.ofKind('confirm')[0]).toMatchObject({
        buttons: ['Camera', 'Cancel', 'Library'],
        overlay: true,
      });
    });

    it('prompt answers the button and the text typed', async () => {
      const { device, dialogs } = browser(1, 'ABC123');
      await expect(dialogs.prompt('Type the code', 'Code', ['Send', 'Cancel'])).resolves.toEqual({
        buttonIndex: 1,
        input1: 'ABC123',
      });
      expect(device.ofKind('prompt')[0]).toMatchObject({
        title: 'Code',
        buttons: ['Send', 'Cancel'],
        overlay: true,
      });
    });

    it('alerts titled "Nidora" with one "OK" before platform ready, even where native dialogs exist', () => {
      const device = setUpApp({ native: true });
      // The alert is not awaited, so its record must be there as soon as the call returns.
      // useNative is left out on purpose: that is the state before the platform is ready.
      void TestBed.inject(AppDialogs).alert('early', 'ignored');
      expect(device.ofKind('alert')).toEqual([
        { kind: 'alert', message: 'early', title: 'Nidora', button: 'OK', overlay: true },
      ]);
    });
  });

  describe('Ionic’s alert overlay itself', () => {
    // Builds the dialogs straight from the injected OverlayAlerts, without AppDialogs in between,
    // so that real ion-alert elements are put in the page.
    function overlay() {
      setUpApp({ native: false, without: ['dialogs'] });
      return overlayDialogs(TestBed.inject(OverlayAlerts));
    }

    /** The alert showing, once it is in the page. */
    async function shownAlert(): Promise<HTMLElement> {
      // Polls up to 100 times with 10 ms pauses, roughly a second, then fails with a clear error.
      // Waiting for a button as well as the element avoids returning an alert whose content is not
      // rendered yet.
      for (let i = 0; i < 100; i++) {
        const alert = document.querySelector<HTMLElement>('ion-alert:not(.overlay-hidden)');
        if (alert?.querySelector('button')) return alert;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error('no alert showed');
    }

    // The document is shared by the tests, so a leftover alert could be picked up by the next
    // search in shownAlert.
    afterEach(() => document.querySelectorAll('ion-alert').forEach((a) => a.remove()));

    it('numbers the buttons from 1, shows texts as text and names the dialog by its title', async () => {
      // Kept as a pending promise: it settles only after the click further down, so awaiting it
      // here would block the test.
      const answer = overlay().confirm('<b>Ana</b> & co', 'Nidora', ['Delete', 'Cancel', 'See']);
      const alert = await shownAlert();
      // Had the message been parsed as markup, its text would read "Ana & co" without the tags.
      expect(alert.querySelector('.alert-message')?.textContent).toBe('<b>Ana</b> & co');
      const dialog = alert.querySelector('[role="alertdialog"]');
      // Follows the label reference to the element it names. A missing attribute becomes an empty
      // id, which finds nothing, so the expectation fails instead of the lookup throwing.
      const title = document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '');
      expect(title?.textContent).toBe('Nidora');
      const buttons = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')];
      expect(buttons.map((b) => b.textContent)).toEqual(['Delete', 'Cancel', 'See']);
      // Index 2 in the list is the third button, hence the answer 3.
      buttons[2].click();
      await expect(answer).resolves.toBe(3);
    });

    it('answers 0 when dismissed without a button', async () => {
      const answer = overlay().confirm('Body', 'Title', ['A', 'B', 'C']);
      const alert = (await shownAlert()) as HTMLIonAlertElement;
      await alert.dismiss();
      await expect(answer).resolves.toBe(0);
    });

    it('prompts with a named field and answers what was typed', async () => {
      const answer = overlay().prompt('Type it', 'Code', ['Send', 'Cancel'], 'start');
      const alert = await shownAlert();
      const field = alert.querySelector<HTMLInputElement>('input')!;
      expect(field.value).toBe('start');
      expect(field.getAttribute('aria-label')).toBe('Code');
      field.value = 'X9';
      // Setting value from code fires no event, so the input event is sent by hand, as typing
      // would do, before the button is pressed.
      field.dispatchEvent(new Event('input'));
      alert.querySelectorAll<HTMLButtonElement>('button.alert-button')[0].click();
      await expect(answer).resolves.toEqual({ buttonIndex: 1, input1: 'X9' });
    });
  });

  // The refused rows fail in different ways: "//example.org" starts with a slash and gets no
  // scheme added, " JavaScript:" is trimmed and still names its own scheme, and "mailto:" is a
  // proper scheme but not a web one.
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
    // Checks the effect as well as the answer: a refused address must leave no link call behind.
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
