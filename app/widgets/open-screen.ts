import type { LogService } from '../core/log';
import type { Nav } from '../core/nav';
import type { ScreenParams } from '../core/routes';

/** Opens a screen by name; one not built yet logs and the app stays where it is. */
export function openScreen(nav: Nav, log: LogService, name: string, params: ScreenParams = {}): void {
  if (!nav.canOpen(name)) {
    log.warn(`screen not available yet: ${name}`);
    return;
  }
  void nav.go(name, params);
}
