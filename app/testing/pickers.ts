/**
 * A picker screen on the school's world: signed in as the person, whose
 * record, school, settings and staff context have loaded as the start-up
 * loads them; the screens a pick opens are stand-ins, and what opens is
 * recorded rather than shown.
 */
import { TestBed } from '@angular/core/testing';
import type { Type } from '@angular/core';
import type { Json } from '../../common/db/value';
import { AppState } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { Nav } from '../core/nav';
import type { LoadedScreen } from '../core/routes';
import { LOADED_SCREENS } from '../main/screen-loaders';
import { useScreens } from './providers';
import { TranslateService } from '../core/translate';
import { Live } from '../platform/backend/live';
import { UserLoader } from '../services/user-loader';
import { NidoraUtils } from '../services/utils';
import { PEOPLE, setUpSchool, type Person } from './school';

/** Screens a pick may open, built or not, stand in with an empty page. */
const STAND_INS = new Set(['app.diary', 'app.meeting', 'app.health', 'app.adminStudentsInfo']);
const table: LoadedScreen[] = LOADED_SCREENS.map((s) =>
  STAND_INS.has(s.name) ? { ...s, load: () => Promise.resolve(class {}) } : s,
);

export interface PickerOptions {
  /** Wednesday 11 February 2026, 10:00 local time, unless told. */
  now?: Date;
  world?: Record<string, Json>;
  /** The screen's inputs. */
  inputs?: Record<string, unknown>;
  /** Runs on the loaded state, before the screen is made. */
  before?: (state: AppState) => void;
  /** Skips the staff context (as when it failed to load). */
  noStaffContext?: boolean;
}

export async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }, rounds = 4) {
  for (let i = 0; i < rounds; i++) {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

export async function openPicker<T>(ctrl: Type<T>, as: Person, options: PickerOptions = {}) {
  const now = options.now ?? new Date(2026, 1, 11, 10, 0);
  useScreens(table);
  const school = setUpSchool({ now: () => now.getTime(), world: options.world });
  school.signIn(as);
  TestBed.inject(NidoraUtils).now = () => new Date(now);
  TestBed.inject(TranslateService).use('en');
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  const uid = PEOPLE[as].uid;
  state.allUserInfo.set(await live.record(`users/${uid}`).$loaded());
  const user = state.allUserInfo() || {};
  if (user['type'] === 'user') {
    const childs = Object.keys((user['childs'] as Record<string, string> | undefined) ?? {});
    const children: Record<string, never> = {};
    for (const id of childs) children[id] = (await live.record(`child/${id}`).$loaded()) as never;
    state.allUserChilds.set(children);
    state.childSelected.set(childs[0] ?? false);
  } else if (!options.noStaffContext) {
    await TestBed.inject(UserLoader).getTeacherInfo();
    // The settings follow the staff context.
    for (let i = 0; i < 5 && !state.settings(); i++) await new Promise((r) => setTimeout(r, 0));
  }
  options.before?.(state);
  const opened: [string, unknown, unknown][] = [];
  vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name, params, how) => {
    opened.push([name, params, how]);
    return true;
  });
  const fixture = TestBed.createComponent(ctrl);
  for (const [name, value] of Object.entries(options.inputs ?? {}))
    fixture.componentRef.setInput(name, value);
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  const texts = (selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  const alerts = () => school.device.ofKind('alert').map((a) => a.message);
  const toasts = () => school.device.ofKind('toast').map((a) => a.message);
  return { ...school, state, fixture, el, texts, opened, alerts, toasts, ctrl: fixture.componentInstance };
}
