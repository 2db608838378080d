import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/core';
import type { NativeDialogs } from './device';

/** What an overlay answers when it closes: the role of the button pressed, and the values typed. */
export interface OverlayAnswer {
  role?: string;
  data?: { values?: Record<string, unknown> };
}

/**
 * Ionic's alert overlay, whose code is fetched on the first dialog shown, so
 * the first screen of a visit carries none of it.
 */
@Injectable({ providedIn: 'root' })
export class OverlayAlerts {
  private readonly injector = inject(Injector);
  private controller?: Promise<{ create(options: AlertOptions): Promise<HTMLIonAlertElement> }>;

  /** Shows one alert and resolves once it is closed, with what closed it. */
  async show(options: AlertOptions): Promise<OverlayAnswer> {
    this.controller ??= import('@ionic/angular/alert-controller').then((m) =>
      this.injector.get(m.AlertController),
    );
    const alert = await (await this.controller).create(options);
    await alert.present();
    const { role, data } = await alert.onDidDismiss<OverlayAnswer['data']>();
    return { role, data };
  }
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
