import type { AppDialogs } from '../../core/dialogs';
import { AppState, fieldsOf, IdName, Rec } from '../../core/app-state';
import type { Shell } from '../../core/shell';
import type { TranslateService } from '../../core/translate';
import type { LiveList } from '../../platform/backend';
import type { ListItem } from '../../platform/backend/live';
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

/** Removes an item of a list once the person confirms, then tells how it went. */
export function confirmRemoval(
  ui: { dialogs: AppDialogs; translate: TranslateService; shell: Shell },
  list: LiveList | undefined,
  item: ListItem,
): void {
  const t = (key: string) => ui.translate.instant(key);
  ui.dialogs._confirm(
    t('button_delete'),
    t('confirmRemoveGeneric'),
    t('login_forgotPassword_cancelButton'),
    t('button_accept'),
    (button) => {
      if (button !== 2 || !list) return;
      list.$remove(item).then(
        () => ui.shell.showToast('infoDeletedSuccessfully'),
        () => ui.dialogs.alert(t('serverError')),
      );
    },
  );
}
