import { Injectable, Injector, inject } from '@angular/core';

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
  private readonly injector = inject(Injector);

  /** Resolves with the text entered on confirm, null when cancelled or dismissed. */
  async prompt(options: PromptOptions): Promise<string | null> {
    // The alert's code is fetched when a prompt is first shown.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: options.title,
      message: options.body,
      cssClass: options.cssClass,
      inputs: [{ name: 'value', type: options.inputType ?? 'text', placeholder: options.placeholder }],
      buttons: [
        { text: options.cancel, role: 'cancel' },
        { text: options.confirm ?? 'OK', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { value?: unknown } }>();
    if (role !== 'confirm') return null;
    const value = data?.values?.value;
    return typeof value === 'string' ? value : '';
  }
}
