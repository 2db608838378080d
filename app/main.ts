/*
 * Starts the app from its root component, logging a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './main/app.config';
import { NidoraRoot } from './main/root';

bootstrapApplication(NidoraRoot, appConfig).catch((error: unknown) => console.error(error));
