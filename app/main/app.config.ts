import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, withComponentInputBinding } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { DEVICE } from '../platform/device/device';
import { BACKEND, createBackend } from '../platform/backend';
import { readDeploymentSettings } from '../core/settings';
import { createWebDevice } from '../platform/device/web';
import { appRoutes } from './app-routes';
import { screenByName } from '../core/routes';
import { configuration } from '../core/configuration';
import { DATE_PICKER_DEFAULTS, datePickerDefaults } from '../core/date-picker';
import { AppDialogs } from '../core/dialogs';
import { LogService, NidoraErrorHandler } from '../core/log';
import { runStartupBlock } from '../core/startup';
import { ErrorReporter } from '../services/common';

/** The app's set-up: the screen toolkit, the table of screens, the device, logging and start-up. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({
      useSetInputAPI: true,
      backButtonText: '',
      backButtonIcon: 'arrow-back',
      hardwareBackButton: false,
      swipeBackEnabled: false,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(appRoutes(), withComponentInputBinding()),
    { provide: DEVICE, useFactory: createWebDevice },
    {
      provide: BACKEND,
      useFactory: () => {
        const settings = readDeploymentSettings();
        return createBackend({
          backend: settings.backend,
          functionsUrl: settings.functionsUrl,
          hostedConfig: settings.hostedConfig,
        });
      },
    },
    { provide: ErrorHandler, useClass: NidoraErrorHandler },
    // Uncaught errors and unhandled rejections go to the error handler as well.
    provideBrowserGlobalErrorListeners(),
    { provide: DATE_PICKER_DEFAULTS, useFactory: () => datePickerDefaults(new Date()) },
    provideAppInitializer(() => {
      inject(LogService);
      inject(ErrorReporter).install();
      const device = inject(DEVICE);
      const dialogs = inject(AppDialogs);
      void device.ready().then(() => runStartupBlock(device, dialogs, configuration.testMode));
      // The no-connection screen must open without the network: its code is fetched now, while there is one.
      void screenByName('app.no_connection')
        ?.load?.()
        .catch(() => undefined);
    }),
  ],
};
