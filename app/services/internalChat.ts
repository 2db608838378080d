import { Injectable, inject, signal, type WritableSignal } from '@angular/core';
import { AppState, fieldsOf, Rec } from '../core/app-state';
import { Live, LiveList } from '../platform/backend/live';
import { keyOf } from '../platform/backend/trusted';
import { DEVICE } from '../platform/device/device';

/** The group chat of the whole staff. */
export const ALL_CHAT = 'all';
/** Messages a chat's window holds before it is opened, and after. */
export const LIST_WINDOW = 5;
export const OPEN_WINDOW = 50;
/** The native key-value flag set once the person was told how voice messages work. */
export const AUDIO_ADVICE = 'audioRecord';

/** The key of the private chat of two staff members: their uids joined by "_", the smaller first. */
export function chatKey(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** The other member of a private chat, for one of its two; null for the group chat or a stranger. */
export function otherMember(key: string, uid: string): string | null {
  if (key === ALL_CHAT) return null;
  const [first, second] = key.split('_');
  if (first === uid) return second ?? null;
  if (second === uid) return first ?? null;
  return null;
}

/** Whether the app-wide school record is there and loaded (a live record arrives before its data). */
export function schoolLoaded(school: Rec | false): boolean {
  if (!school) return false;
  return !('$isLoaded' in school) || school['$isLoaded'] === true;
}

/** One chat of the list: its key and the live window of its latest messages. */
export interface ChatEntry {
  name: string;
  chat: WritableSignal<LiveList>;
  /** Whether the window was widened to the opened chat's size. */
  opened: boolean;
}

/**
 * The staff's chats of the signed-in member: one with each other teacher,
 * one with each other principal, and the group chat, each a live window of
 * its latest messages. Built once, at the first use, from the school held
 * then; a family member has none.
 */
@Injectable({ providedIn: 'root' })
export class InternalChatFactory {
  private readonly state = inject(AppState);
  private readonly live = inject(Live);
  private readonly device = inject(DEVICE);
  private chats: ChatEntry[] | null = null;
  private school = '';

  /** The whole list; with a key, that chat's entry, its window widened to 50 the first time. */
  getChats(): ChatEntry[];
  getChats(key: string): ChatEntry | undefined;
  getChats(key?: string): ChatEntry[] | ChatEntry | undefined {
    const chats = this.build();
    if (key === undefined) return chats;
    const entry = chats.find((c) => c.name === key);
    if (entry && !entry.opened) {
      entry.opened = true;
      const old = entry.chat();
      entry.chat.set(this.window(key, OPEN_WINDOW));
      old.$destroy();
    }
    return entry;
  }

  /** The school the chats belong to. */
  get schoolId(): string {
    this.build();
    return this.school;
  }

  /** Resolves when the voice-message advice was given; rejects otherwise. */
  getIfAdviced(): Promise<void> {
    return this.device.keyValue?.getItem(AUDIO_ADVICE) ? Promise.resolve() : Promise.reject();
  }

  setStorage(): void {
    this.device.keyValue?.setItem(AUDIO_ADVICE, 'true');
  }

  private build(): ChatEntry[] {
    if (this.chats) return this.chats;
    // Built from the school's staff: never from a school record that has not loaded yet.
    if (!schoolLoaded(this.state.school())) return [];
    const user = fieldsOf(this.state.allUserInfo()) || {};
    const school = fieldsOf(this.state.school()) || {};
    const uid = String(user['id'] ?? '');
    const type = user['type'];
    if (!uid || (type !== 'teacher' && type !== 'principal' && type !== 'admin') || !user['school'])
      return [];
    this.school = keyOf(user['school'], 'school id');
    const others = (field: string) => Object.keys((school[field] ?? {}) as Rec).filter((id) => id !== uid);
    const keys = [...others('teachers'), ...others('principals')].map((id) => chatKey(uid, id));
    keys.push(ALL_CHAT);
    this.chats = [...new Set(keys)].map((name) => ({
      name,
      chat: signal(this.window(name, LIST_WINDOW)),
      opened: false,
    }));
    return this.chats;
  }

  private window(key: string, size: number): LiveList {
    return this.live.list(`internalChat/${this.school}/${key}`, undefined, {
      orderBy: { by: 'key' },
      limitToLast: size,
    });
  }
}

/** A chat message's day label, or null when it is on the previous message's day. */
export function dayLabel(
  date: number,
  previous: number | null,
  now: Date,
  t: (key: string) => string,
): string | null {
  const d = new Date(date);
  if (previous !== null) {
    const p = new Date(previous);
    if (p.getFullYear() === d.getFullYear() && p.getMonth() === d.getMonth() && p.getDate() === d.getDate())
      return null;
  }
  if (d.getFullYear() !== now.getFullYear()) return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
  if (d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return t('date_today');
  if (d.getMonth() === now.getMonth() && d.getDate() === now.getDate() - 1) return t('date_yesterday');
  return `${d.getDate()}/${d.getMonth() + 1}`;
}
