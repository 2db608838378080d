import { Routes } from '@angular/router';
import { AppCtrl } from '../main/app.ctrl';
import { SCREENS } from './routes';

/** Angular routes derived from the table of screens: every screen opens inside the frame under "/app". */
export function appRoutes(): Routes {
  const children: Routes = SCREENS.filter((s) => s.load).map((screen) => ({
    path: screen.url.replace(/^\//, ''),
    loadComponent: screen.load,
    data: { name: screen.name },
  }));
  return [
    { path: 'app', component: AppCtrl, children },
    { path: '**', redirectTo: 'app/splash' },
  ];
}
