/** Opening a classroom service's screen in a test, signed in, with the app's state as the person left it. */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../common/db/value';
import { AppState, type IdName } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { Live } from '../platform/backend/live';
import { NidoraUtils } from '../services/utils';
import { PEOPLE, setUpSchool, type Person } from './school';

export interface ServiceOpening {
  world?: Record<string, Json>;
  /** The app's clock. */
  now?: Date;
  /** Staff: the classroom chosen (and the only one they reach, with `access`). */
  classroom?: IdName;
  access?: boolean;
  /** Staff: the student chosen. */
  student?: IdName;
  /** Staff: the chosen classroom's record already held, as its pickers leave it. */
  classroomRecord?: boolean;
  /** The person's school record held. */
  school?: boolean;
  /** The screen's inputs, set before it is entered. */
  inputs?: Record<string, unknown>;
}

const FAMILY: readonly Person[] = ['father', 'mother'];

/**
 * Sets up the school signed in as the person, with the phone's own dialogs:
 * a family member has child k1 selected; a staff member has what the
 * opening chose. Then creates the screen and enters it.
 */
export async function openServiceScreen<T extends { ionViewWillEnter?(): unknown }>(
  screen: Type<T>,
  as: Person,
  opening: ServiceOpening = {},
) {
  const s = setUpSchool({ world: opening.world ?? {} });
  s.signIn(as);
  TestBed.inject(AppDialogs).useNative();
  if (opening.now) {
    const now = opening.now;
    TestBed.inject(NidoraUtils).now = () => new Date(now);
  }
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  state.allUserInfo.set(await live.record(`users/${PEOPLE[as].uid}`).$loaded());
  if (opening.school) state.school.set(await live.record('schools/s1').$loaded());
  if (FAMILY.includes(as)) {
    state.allUserChilds.set({ k1: await live.record('child/k1').$loaded() });
    state.childSelected.set('k1');
  } else {
    const classroom = opening.classroom;
    if (classroom) state.classSelected.set(classroom);
    if (classroom && opening.access) state.parsedClassroomAccess.set([classroom]);
    if (classroom && opening.classroomRecord)
      state.classroom.set(await live.record(`classrooms/${classroom.id}`).$loaded());
    if (opening.student) state.studentSelected.set(opening.student);
  }
  const fixture = TestBed.createComponent(screen);
  for (const [name, value] of Object.entries(opening.inputs ?? {}))
    fixture.componentRef.setInput(name, value);
  const ctrl = fixture.componentInstance;
  await ctrl.ionViewWillEnter?.();
  /** The screen's text as it renders now. */
  const text = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  };
  const alerts = () => s.device.ofKind('alert').map((c) => c.message);
  return { ...s, ctrl, fixture, state, text, alerts, db: (path: string) => s.backend.engine.get(path) };
}
