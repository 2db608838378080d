import type { AppDialogs } from '../../core/dialogs';
import { AppState, fieldsOf, IdName, Rec } from '../../core/app-state';
import type { LogService } from '../../core/log';
import type { Shell } from '../../core/shell';
import type { TranslateService } from '../../core/translate';
import type { LiveList } from '../../platform/backend';
import type { ListItem } from '../../platform/backend/live';
import { otherClassrooms } from '../../widgets/classroom-chooser';
import { idNames } from '../../widgets/id-names';

/** A family member's selected child's fields ({} without one, or before it has loaded). */
export function selectedChild(state: AppState): Rec {
  const child = state.childSelected();
  const children = state.allUserChilds();
  return typeof child === 'string' && children ? fieldsOf(children[child]) || {} : {};
}

/**
 * The classroom and school a school service works on: a family member's
 * selected child's, or the staff member's chosen classroom in their own school.
 */
export function serviceClassroom(state: AppState): { classroomId: string; schoolId: string } {
  const user = fieldsOf(state.allUserInfo()) || {};
  if (user['type'] === 'user') {
    const child = selectedChild(state);
    return { classroomId: String(child['classroomId'] ?? ''), schoolId: String(child['school'] ?? '') };
  }
  const chosen = state.classSelected();
  return { classroomId: chosen ? chosen.id : '', schoolId: String(user['school'] ?? '') };
}

/** The classrooms a month document can go to: a teacher's own, or every classroom of a principal's school. */
export function documentFormClassrooms(state: AppState): IdName[] {
  const type = (fieldsOf(state.allUserInfo()) || {})['type'];
  if (type === 'principal') return idNames((fieldsOf(state.school()) || {})['classrooms']);
  if (type === 'teacher') return [...(state.parsedClassroomAccess() || [])];
  return [];
}

/** Where a classroom's service keeps what a person reads: its path, the id in it, and the classroom. */
export interface ServicePlace {
  path: string;
  id: string;
  classroomId: string;
  staff: boolean;
}

/**
 * The list a classroom's service shows: to staff, the chosen classroom's
 * ("<staffRoot>/<classroom>"); to a family, its selected child's copy
 * ("<familyRoot>/<child>") in the child's classroom. Null while there is none.
 */
export function servicePlace(state: AppState, staffRoot: string, familyRoot: string): ServicePlace | null {
  const user = fieldsOf(state.allUserInfo()) || {};
  if (user['type'] !== 'user') {
    const classroom = state.classSelected();
    if (!classroom) return null;
    return { path: `${staffRoot}/${classroom.id}`, id: classroom.id, classroomId: classroom.id, staff: true };
  }
  const childId = state.childSelected();
  const child = childId ? fieldsOf((state.allUserChilds() || {})[childId]) : null;
  if (!childId || !child) return null;
  const classroomId = String(child['classroomId'] ?? '');
  return { path: `${familyRoot}/${childId}`, id: childId, classroomId, staff: false };
}

/** What a screen's confirm and its outcome are told through. */
export interface RemovalUi {
  dialogs: AppDialogs;
  translate: TranslateService;
  shell: Shell;
}

/**
 * Runs `remove` once the person confirms (the second button, named by
 * `confirmKey`), then tells how it went: a toast, or the server's error.
 */
export function confirmThenRemove(
  ui: RemovalUi,
  confirmKey: string,
  remove: (() => Promise<unknown>) | null,
): void {
  const t = (key: string) => ui.translate.instant(key);
  ui.dialogs._confirm(
    t('button_delete'),
    t('confirmRemoveGeneric'),
    t('login_forgotPassword_cancelButton'),
    t(confirmKey),
    (button) => {
      if (button !== 2 || !remove) return;
      remove().then(
        () => ui.shell.showToast('infoDeletedSuccessfully'),
        () => ui.dialogs.alert(t('serverError')),
      );
    },
  );
}

/** Removes an item of a list once the person confirms, then tells how it went. */
export function confirmRemoval(ui: RemovalUi, list: LiveList | undefined, item: ListItem): void {
  confirmThenRemove(ui, 'button_accept', list ? () => list.$remove(item) : null);
}

/** A service that stores a classroom's items and copies of them for other classrooms. */
export interface ClassroomItems<F> {
  add(classroomId: string, fields: F): Promise<unknown>;
  addToClassrooms(fields: F, classroomIds: readonly string[]): void;
}

/**
 * Stores a new item in its classroom, then its copies in the other ticked
 * classrooms. False, after the server's error toast, when the item was not
 * stored: then no copy is made either.
 */
export async function publishInClassrooms<F>(
  ui: { shell: Shell; log: LogService },
  items: ClassroomItems<F>,
  classroomId: string,
  ticked: Record<string, boolean>,
  fields: F,
): Promise<boolean> {
  const others = otherClassrooms(ticked, classroomId);
  try {
    await items.add(classroomId, fields);
  } catch (error) {
    ui.log.warn('the item was not stored', error);
    ui.shell.showToast('serverError');
    return false;
  }
  if (others.length) items.addToClassrooms(fields, others);
  return true;
}
