import { Injectable, inject } from '@angular/core';
import { OverlayAlerts } from '../platform/device/overlay-dialogs';

/** A prompt of the screen toolkit: a title, a text, one input and two buttons. */
export interface PromptOptions {
  title: string;
  body: string;
  placeholder: string;
  /** The text of the cancel button. */
  cancel: string;
  /** The text of the confirm button; "OK" when not given. */
  confirm?: string;
  inputType?: 'email' | 'text';
  cssClass?: string;
}

/** The toolkit's own popups (not the phone's native dialogs). */
@Injectable({ providedIn: 'root' })
export class Popups {
  private readonly alerts = inject(OverlayAlerts);

  /** Resolves with the text entered on confirm, null when cancelled or dismissed. */
  async prompt(options: PromptOptions): Promise<string | null> {
    const { data, role } = await this.alerts.show({
      header: options.title,
      message: options.body,
      cssClass: options.cssClass,
      inputs: [
        {
          name: 'value',
          type: options.inputType ?? 'text',
          placeholder: options.placeholder,
          attributes: { 'aria-label': options.placeholder },
        },
      ],
      buttons: [
        { text: options.cancel, role: 'cancel' },
        { text: options.confirm ?? 'OK', role: 'confirm' },
      ],
    });
    if (role !== 'confirm') return null;
    const value = data?.values?.value;
    return typeof value === 'string' ? value : '';
  }
}
