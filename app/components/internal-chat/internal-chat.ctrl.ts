/*
 * Shows the signed-in member's chats as rows and opens the one tapped. An effect keeps the overlay
 * up until the school record has loaded, then takes the chat entries from the factory a single
 * time. The rows are derived from those entries together with the school and user records, so
 * names and order follow the signals they read.
 */
import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { AppState, fieldsOf, Rec } from '../../core/app-state';
import { DateCommunicationsPipe } from '../../core/filters';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslatePipe } from '../../core/translate';
import {
  ALL_CHAT,
  InternalChatFactory,
  otherMember,
  schoolLoaded,
  type ChatEntry,
} from '../../services/internalChat';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';

/** The fixed name of the group chat, the same in every language. */
export const GROUP_NAME = 'Todo el grupo';

/** A member's name from the school record: its teachers, else its principals. */
export function memberName(school: Rec | false, uid: string | null): string {
  // No uid or no school gives an empty name rather than an error, so a row can be built from
  // incomplete data.
  if (!uid || !school) return '';
  return String(
    (school['teachers'] as Rec | undefined)?.[uid] ?? (school['principals'] as Rec | undefined)?.[uid] ?? '',
  );
}

interface ChatRow {
  /**
   * The chat's key, such as p1_t1 or the group's, handed on unchanged as the route parameter.
   */
  key: string;
  name: string;
  /** The last message's sender's name (the user's own shows as "You") and text; null without messages. */
  last: { sender: string; text: string } | null;
  own: boolean;
  date: number | null;
}

/** The staff's chats, newest last message first. */
@Component({
  selector: 'nd-internal-chat',
  templateUrl: './internal-chat.html',
  styleUrl: './internal-chat.css',
  imports: [ScreenHeader, IonContent, IonList, IonItem, IonLabel, TranslatePipe, DateCommunicationsPipe],
})
export class InternalChatCtrl {
  private readonly state = inject(AppState);
  private readonly factory = inject(InternalChatFactory);
  private readonly nav = inject(Nav);
  private readonly shell = inject(Shell);

  /** Accepted from notification routing; not used. */
  readonly chat = input<unknown>(false);
  /**
   * Null means not yet taken, which differs from an empty list for a user without chats.
   */
  private readonly chats = signal<ChatEntry[] | null>(null);

  protected readonly rows = computed<ChatRow[]>(() => {
    const chats = this.chats();
    if (!chats) return [];
    const school = fieldsOf(this.state.school());
    const uid = String((fieldsOf(this.state.allUserInfo()) || {})['id'] ?? '');
    // map makes a new array, so sorting leaves the one in the signal alone. Two chats without
    // messages compare as NaN, which sort treats as equal, so they keep the factory's order.
    return chats
      .map((entry) => {
        // Items run from oldest to newest, so the last one is the latest message; an empty chat
        // gives undefined.
        const items = entry.chat().items();
        const last = items[items.length - 1];
        const own = !!last && last['sender'] === uid;
        return {
          key: entry.name,
          name: entry.name === ALL_CHAT ? GROUP_NAME : memberName(school, otherMember(entry.name, uid)),
          last: last
            ? { sender: String(last['senderName'] ?? ''), text: String(last['message'] ?? '') }
            : null,
          own,
          date: last ? Number(last['date']) : null,
        };
      })
      .sort((a, b) => (b.date ?? -Infinity) - (a.date ?? -Infinity));
  });

  constructor() {
    // The list waits under the overlay for the school record.
    effect(() => {
      // Read outside untracked on purpose: this is what makes the effect run again when the school
      // arrives.
      const loaded = schoolLoaded(this.state.school());
      // Without untracked, the effect would also depend on chats, which it sets itself, and on
      // whatever getChats reads.
      untracked(() => {
        if (!loaded) {
          this.shell.show();
          return;
        }
        if (this.chats() === null) {
          this.shell.hide();
          this.chats.set(this.factory.getChats());
        }
      });
    });
  }

  open(row: ChatRow): void {
    void this.nav.go('app.internalChatDetail', { key: row.key });
  }
}
