import type { AppPlugin } from '@capacitor/app';
import type { BackButtonFacility } from '../device';

/**
 * The hardware back button: the handler of the highest priority runs (the
 * latest among equals); without one, the phone's own back behaviour (leaving
 * the app) is left to the screen code that registered none.
 */
export function createNativeBackButton(app: AppPlugin): BackButtonFacility & { ready(): Promise<void> } {
  const handlers: { priority: number; handler: () => void; order: number }[] = [];
  let order = 0;
  return {
    subscribe(priority, handler) {
      const entry = { priority, handler, order: ++order };
      handlers.push(entry);
      return () => {
        const i = handlers.indexOf(entry);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    async ready() {
      await app.addListener('backButton', () => {
        const top = [...handlers].sort((a, b) => b.priority - a.priority || b.order - a.order)[0];
        top?.handler();
      });
    },
  };
}
