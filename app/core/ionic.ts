import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import type { provideIonicAngular } from '@ionic/angular/provide';
import { initialize } from '@ionic/core/components';

/** The toolkit's settings, as its own set-up takes them. */
export type IonicSettings = NonNullable<Parameters<typeof provideIonicAngular>[0]>;

/**
 * The screen toolkit's set-up, without its modal and popover controllers:
 * those bring their overlays' code into the first download, which no first
 * screen shows. A screen that opens a modal or a popover lists
 * `ModalController` (or `PopoverController`) in its own `providers`, so that
 * code comes with the screen. Toasts, the loading overlay and alerts are
 * fetched when first shown.
 */
export function provideIonic(config: IonicSettings = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements it has not hydrated; the custom-elements build hydrates none.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
