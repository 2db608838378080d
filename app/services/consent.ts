import { inject, Injectable } from '@angular/core';
import { AppState, fieldsOf } from '../core/app-state';
import { DEVICE } from '../platform/device/device';
import { NidoraUtils } from './utils';

/** A chosen row of a fixed table: its translation key and its value. */
export interface Choice<T> {
  name: string;
  value: T;
}

/** The family member's relationship to the child, in the order the forms offer them. */
export const relationshipTypes: readonly Choice<'father' | 'mother' | 'other'>[] = [
  { name: 'profile_parentType_father', value: 'father' },
  { name: 'profile_parentType_mother', value: 'mother' },
  { name: 'profile_parentType_other', value: 'other' },
];

/** Yes or no. */
export const authTypes: readonly Choice<boolean>[] = [
  { name: 'yes', value: true },
  { name: 'no', value: false },
];

/** The answering phone, as the answer keeps it. */
export interface AnswerDevice {
  deviceUuid: string;
  deviceModel: string;
  deviceVersion: string;
}

/** A family member's consent to an excursion or an authorization (`userAuthorization`). */
export interface UserAuthorization {
  relationship: Choice<string>;
  dni: string;
  auth: Choice<boolean>;
  comment?: string;
  date: number;
  name: string;
  device?: AnswerDevice;
}

/** The answer form as a person fills it. */
export interface ConsentForm {
  relationship?: Choice<string> | null;
  dni?: string;
  auth?: Choice<boolean> | null;
  comment?: string;
  device?: AnswerDevice;
}

/** What the forms of consent share: the phone's details, the answerer's name and the once-only rule. */
@Injectable({ providedIn: 'root' })
export class ConsentAnswers {
  private readonly device = inject(DEVICE);
  private readonly state = inject(AppState);
  private readonly utils = inject(NidoraUtils);

  /** The phone's uuid, model and system version; undefined when the device does not tell. */
  deviceOf(): AnswerDevice | undefined {
    try {
      const info = this.device.deviceInfo?.info();
      if (!info) return undefined;
      return {
        deviceUuid: String(info.uuid ?? ''),
        deviceModel: String(info.model ?? ''),
        deviceVersion: String(info.version ?? ''),
      };
    } catch {
      return undefined;
    }
  }

  /** The signed-in person's name and surname, joined by a blank. */
  userName(): string {
    const user = fieldsOf(this.state.allUserInfo()) || {};
    return [user['name'], user['surname']].filter((part) => typeof part === 'string' && part).join(' ');
  }

  /** The stored answer of a filled form; null while the relationship, the number or the choice is missing. */
  build(form: ConsentForm): UserAuthorization | null {
    if (!form.relationship || !form.dni?.trim() || !form.auth) return null;
    const answer: UserAuthorization = {
      relationship: { name: form.relationship.name, value: form.relationship.value },
      dni: form.dni.trim(),
      auth: { name: form.auth.name, value: form.auth.value },
      date: this.utils.now().getTime(),
      name: this.userName(),
    };
    if (form.comment) answer.comment = form.comment;
    if (form.device) answer.device = form.device;
    return answer;
  }
}

/** The answer an item holds for a child and a family member, if any. */
export function answerOf(
  item: Record<string, unknown> | null | undefined,
  field: 'authorizations' | 'answers',
  childId: string | null | undefined,
  uid: string | null | undefined,
): UserAuthorization | null {
  if (!item || !childId || !uid) return null;
  const byChild = item[field] as Record<string, Record<string, UserAuthorization>> | undefined;
  return byChild?.[childId]?.[uid] ?? null;
}
