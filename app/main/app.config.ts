import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, withComponentInputBinding } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { DEVICE } from '../platform/device/device';
import { BACKEND, createBackend } from '../platform/backend';
import { readDeploymentSettings } from '../core/settings';
import { appRoutes } from './app-routes';
import { chooseDevice } from './device-choice';
import { LOADED_SCREENS, provideScreenTable } from './screen-loaders';
import { provideServiceLinks } from './service-links';
import { prefetchScreen } from '../core/code-preload';
import { Nav } from '../core/nav';
import { configuration } from '../core/configuration';
import { AppDialogs } from '../core/dialogs';
import { provideIonic } from '../core/ionic';
import { LogService, NidoraErrorHandler } from '../core/log';
import { TranslateService } from '../core/translate';
import { runStartupBlock } from '../core/startup';
import { ErrorReporter } from '../services/common';

/** The app's set-up: the screen toolkit, the table of screens, the device, logging and start-up. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({
      useSetInputAPI: true,
      backButtonText: '',
      backButtonIcon: 'arrow-back',
      hardwareBackButton: false,
      swipeBackEnabled: false,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideScreenTable(LOADED_SCREENS),
    provideServiceLinks(),
    provideRouter(appRoutes(LOADED_SCREENS), withComponentInputBinding()),
    { provide: DEVICE, useFactory: chooseDevice },
    {
      provide: BACKEND,
      useFactory: () => {
        const settings = readDeploymentSettings();
        return createBackend({
          backend: settings.backend,
          functionsUrl: settings.functionsUrl,
          ...(settings.serverUrl ? { baseUrl: settings.serverUrl } : {}),
          hostedConfig: settings.hostedConfig,
        });
      },
    },
    { provide: ErrorHandler, useClass: NidoraErrorHandler },
    // Uncaught errors and unhandled rejections go to the error handler as well.
    provideBrowserGlobalErrorListeners(),
    // The app shell is kept by the service worker, so a reload and a return open from the device;
    // it registers once the first screen is up, so its downloads do not compete with the first ones.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:10000',
    }),
    // The first screen waits for the texts of the device's language (its table is the one fetched).
    provideAppInitializer(() =>
      inject(TranslateService)
        .ready()
        .catch(() => undefined),
    ),
    provideAppInitializer(() => {
      inject(LogService);
      inject(ErrorReporter).install();
      const device = inject(DEVICE);
      const dialogs = inject(AppDialogs);
      void device.ready().then(() => runStartupBlock(device, dialogs, configuration.testMode));
      // The no-connection screen must open without the network: its code is fetched while there is
      // one, once the first screen is up (it is no part of the first download).
      const nav = inject(Nav);
      void nav.shown().then(() => prefetchScreen(nav.screen('app.no_connection')));
    }),
  ],
};
