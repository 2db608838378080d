/*
 * Two stub screens register handlers through `useHeaderButtons`, and the tests fire Ionic's enter
 * and leave events by hand on their host elements, so no router or page transition takes part.
 * What the shared `AppState` then holds is read directly or run through `press`, whose effects
 * collect in `pressed`.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { setUpApp } from '../testing/providers';
import { AppState } from './app-state';
import { useHeaderButtons } from './header-buttons';

const pressed: string[] = [];

@Component({ selector: 'nd-notes-screen', template: '' })
class NotesScreen {
  constructor() {
    useHeaderButtons({ removeInMenu: () => pressed.push('notes: remove') });
  }
}

@Component({ selector: 'nd-menus-screen', template: '' })
class MenusScreen {
  constructor() {
    useHeaderButtons({
      addInMenu: () => pressed.push('menus: add'),
      removeInMenu: () => pressed.push('menus: remove'),
    });
  }
}

describe('header-button handlers', () => {
  const lifecycle = (element: HTMLElement, event: string) => element.dispatchEvent(new CustomEvent(event));

  function screens() {
    setUpApp();
    // The array outlives a test, so it is emptied here or presses from an earlier test would show
    // up in the next.
    pressed.length = 0;
    const notes = TestBed.createComponent(NotesScreen);
    const menus = TestBed.createComponent(MenusScreen);
    return { state: TestBed.inject(AppState), notes, menus };
  }

  const press = (state: AppState) => {
    // The fixed order decides the order of entries in `pressed`; a field holding `false` has no
    // handler and is skipped.
    for (const field of ['addInMenu', 'calendarInMenu', 'removeInMenu'] as const) {
      const handler = state[field]();
      if (handler) handler();
    }
  };

  it('are the entered screen’s while it shows and nobody’s once it has gone', () => {
    const { state, notes } = screens();
    expect(state.removeInMenu()).toBe(false);
    lifecycle(notes.nativeElement, 'ionViewWillEnter');
    press(state);
    expect(pressed).toEqual(['notes: remove']);
    lifecycle(notes.nativeElement, 'ionViewWillLeave');
    expect([state.addInMenu(), state.calendarInMenu(), state.removeInMenu()]).toEqual([false, false, false]);
  });

  it('survive the leaving screen: the next one enters before the last one leaves', () => {
    const { state, notes, menus } = screens();
    lifecycle(notes.nativeElement, 'ionViewWillEnter');
    lifecycle(menus.nativeElement, 'ionViewWillEnter');
    // Leaving clears a field only if it still holds that screen's own handler. Here `removeInMenu`
    // already holds the menus one, so it stays.
    lifecycle(notes.nativeElement, 'ionViewWillLeave');
    press(state);
    expect(pressed).toEqual(['menus: add', 'menus: remove']);
  });

  it('are set again on every visit and cleared when the screen is destroyed', () => {
    const { state, notes, menus } = screens();
    lifecycle(notes.nativeElement, 'ionViewWillEnter');
    lifecycle(menus.nativeElement, 'ionViewWillEnter');
    lifecycle(menus.nativeElement, 'ionViewWillLeave');
    expect(state.removeInMenu()).toBe(false);
    lifecycle(notes.nativeElement, 'ionViewWillEnter');
    press(state);
    expect(pressed).toEqual(['notes: remove']);
    // No leave event is fired first: destruction alone has to clear the handler.
    notes.destroy();
    expect(state.removeInMenu()).toBe(false);
  });
});
