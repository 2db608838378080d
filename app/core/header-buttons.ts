import { DestroyRef, ElementRef, inject } from '@angular/core';
import { AppState } from './app-state';

/** What a screen's header buttons do: the plus, the calendar and the trash. */
export interface HeaderButtonHandlers {
  addInMenu?: () => void;
  calendarInMenu?: () => void;
  removeInMenu?: () => void;
}

const FIELDS = ['addInMenu', 'calendarInMenu', 'removeInMenu'] as const;

/**
 * Gives a screen's header buttons their handlers on every visit: they are set
 * when the screen is about to show (`ionViewWillEnter`) and cleared when it
 * is about to go (`ionViewWillLeave`) or is destroyed. A handler that the next
 * screen has set meanwhile (its entry comes before this one's leave) stays.
 * Call it in the screen's constructor.
 */
export function useHeaderButtons(handlers: HeaderButtonHandlers): void {
  const state = inject(AppState);
  const host = inject(ElementRef).nativeElement as HTMLElement;
  const own = FIELDS.filter((field) => handlers[field]);
  const enter = () => {
    for (const field of own) state[field].set(handlers[field]!);
  };
  const leave = () => {
    for (const field of own) if (state[field]() === handlers[field]) state[field].set(false);
  };
  host.addEventListener('ionViewWillEnter', enter);
  host.addEventListener('ionViewWillLeave', leave);
  inject(DestroyRef).onDestroy(() => {
    host.removeEventListener('ionViewWillEnter', enter);
    host.removeEventListener('ionViewWillLeave', leave);
    leave();
  });
}
