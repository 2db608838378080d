import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/core';
import type { NativeDialogs } from './device';

/** What an overlay answers when it closes: the role of the button pressed, and the values typed. */
export interface OverlayAnswer {
  role?: string;
  data?: { values?: Record<string, unknown> };
}

interface AlertMaker {
  create(options: AlertOptions): Promise<HTMLIonAlertElement>;
}

/** How long after the start the overlay's code is fetched ahead, with the page idle. */
export const OVERLAY_PREFETCH_MS = 1000;

/**
 * Ionic's alert overlay, whose code is fetched on the first dialog shown (or
 * ahead, once the start is over), so the first screen of a visit carries
 * none of it. Where the code cannot be fetched (the connection lost before
 * it came), the web view's own boxes stand in.
 */
@Injectable({ providedIn: 'root' })
export class OverlayAlerts {
  private readonly injector = inject(Injector);
  private controller?: Promise<AlertMaker>;

  private load(): Promise<AlertMaker> {
    this.controller ??= import('@ionic/angular/alert-controller').then(
      (m) => this.injector.get(m.AlertController),
      (error: unknown) => {
        this.controller = undefined;
        throw error;
      },
    );
    return this.controller;
  }

  /** Fetches the overlay's code ahead, once the page is idle, so a dialog shows even offline later. */
  prefetch(delayMs = OVERLAY_PREFETCH_MS): void {
    setTimeout(() => void this.load().catch(() => undefined), delayMs);
  }

  /** Shows one alert and resolves once it is closed, with what closed it. */
  async show(options: AlertOptions): Promise<OverlayAnswer> {
    let maker: AlertMaker;
    try {
      maker = await this.load();
    } catch {
      return webViewAnswer(options);
    }
    const alert = await maker.create(options);
    await alert.present();
    const { role, data } = await alert.onDidDismiss<OverlayAnswer['data']>();
    revealScreens();
    return { role, data };
  }
}

/** Overlays that hide the screens beneath them from assistive technology while they show. */
const HIDING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/**
 * With the last overlay closed, the screens are given back to assistive
 * technology (and to the person): an alert closed while the loading overlay
 * was leaving could keep them hidden.
 */
function revealScreens(): void {
  if (typeof document === 'undefined') return;
  const open = [...document.querySelectorAll<HTMLElement & { overlayIndex?: number }>(HIDING_OVERLAYS)].some(
    (overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'),
  );
  if (!open)
    document.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
}

/**
 * The web view's own boxes in place of the overlay: an alert; a prompt
 * (OK is the first button); two buttons as a confirm (OK is the last); more
 * buttons cannot be asked, and count as dismissed.
 */
function webViewAnswer(options: AlertOptions): OverlayAnswer {
  const text = [options.header, options.message].filter((t) => typeof t === 'string' && t).join('\n\n');
  const buttons = (options.buttons ?? []).map((b) => (typeof b === 'string' ? { role: undefined } : b));
  const input = options.inputs?.[0];
  if (input) {
    const typed = globalThis.prompt?.(text, typeof input.value === 'string' ? input.value : '');
    if (typed === null || typed === undefined) return { role: 'cancel' };
    const confirm = buttons.find((b) => b.role !== 'cancel')?.role;
    return { role: confirm, data: { values: { [input.name ?? '0']: typed } } };
  }
  if (buttons.length <= 1) {
    globalThis.alert?.(text);
    return { role: buttons[0]?.role };
  }
  if (buttons.length > 2) return { role: 'backdrop' };
  const ok = globalThis.confirm?.(text) ?? false;
  return { role: buttons[ok ? 1 : 0].role };
}

const BUTTON_ROLE = 'button-';

/** The 1-based number of the button whose role closed the overlay; 0 when it was dismissed. */
export function pressedButton(role: string | undefined): number {
  if (!role?.startsWith(BUTTON_ROLE)) return 0;
  const n = Number(role.slice(BUTTON_ROLE.length));
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function buttons(texts: string[]) {
  return texts.map((text, i) => ({ text, role: BUTTON_ROLE + (i + 1) }));
}

/**
 * The app's own dialogs where the platform has no native ones: alerts,
 * confirms of any number of buttons and a text prompt, answering as the
 * native ones do (buttons numbered from 1 in the order given, 0 when the
 * overlay is dismissed). Texts are shown as text, never as markup.
 */
export function overlayDialogs(alerts: OverlayAlerts): NativeDialogs {
  return {
    async alert(message, title, button) {
      await alerts.show({ header: title, message, buttons: buttons([button]) });
    },
    async confirm(message, title, texts) {
      const answer = await alerts.show({
        header: title,
        message: message || undefined,
        buttons: buttons(texts),
      });
      return pressedButton(answer.role);
    },
    async prompt(message, title, texts, defaultText = '') {
      const answer = await alerts.show({
        header: title,
        message: message || undefined,
        inputs: [{ name: 'input1', type: 'text', value: defaultText, attributes: { 'aria-label': title } }],
        buttons: buttons(texts),
      });
      const typed = answer.data?.values?.['input1'];
      return { buttonIndex: pressedButton(answer.role), input1: typeof typed === 'string' ? typed : '' };
    },
  };
}

/** The dialogs a browser shows: the app's own overlays. */
export const OVERLAY_DIALOGS = new InjectionToken<NativeDialogs>('nidora.overlayDialogs', {
  providedIn: 'root',
  factory: () => overlayDialogs(inject(OverlayAlerts)),
});
