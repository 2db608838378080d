import { inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import { Device, isOpenableUrl, LinkTarget } from './device';

declare const NIDORA_APP_VERSION: string;

/** The version the build was made with. */
export function buildVersion(): string {
  return typeof NIDORA_APP_VERSION === 'string' ? NIDORA_APP_VERSION : '0.0.0';
}

/**
 * The device as a plain browser offers it. There is no native bridge, so no
 * native dialogs, back button, status bar or keyboard control; what a browser
 * can honestly do (toasts and the loading overlay through the screen toolkit,
 * opening links, the clipboard, the online state, the build's version) is here.
 */
export function createWebDevice(): Device {
  const toasts = inject(ToastController);
  const loadings = inject(LoadingController);
  const platform = inject(Platform);
  let loading: HTMLIonLoadingElement | undefined;
  let loadingWanted = false;

  return {
    native: false,
    platform: 'browser',
    ready: () => platform.ready().then(() => undefined),
    toast: {
      async show(message, duration, position) {
        const toast = await toasts.create({
          message,
          duration: duration === 'short' ? 2000 : 4000,
          position: position === 'center' ? 'middle' : position,
        });
        await toast.present();
      },
    },
    overlay: {
      async show() {
        loadingWanted = true;
        if (loading) return;
        const created = await loadings.create({ spinner: 'crescent', cssClass: 'nd-loading' });
        if (!loadingWanted || loading) {
          await created.dismiss().catch(() => undefined);
          return;
        }
        loading = created;
        await created.present();
      },
      async hide() {
        loadingWanted = false;
        const current = loading;
        loading = undefined;
        await current?.dismiss().catch(() => undefined);
      },
    },
    links: {
      open(url: string, target: LinkTarget) {
        if (!isOpenableUrl(url)) return;
        if (target === '_self') window.location.assign(url);
        else window.open(url, '_blank', 'noopener,noreferrer');
      },
    },
    clipboard: navigator.clipboard
      ? { copy: (text: string) => navigator.clipboard.writeText(text) }
      : undefined,
    network: {
      type: () => (navigator.onLine === false ? 'none' : 'unknown'),
    },
    appInfo: {
      version: buildVersion,
      exit: () => window.close(),
    },
  };
}
