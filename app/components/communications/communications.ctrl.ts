import { Component, computed, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { people, person } from 'ionicons/icons';
import { AppState, fieldsOf, Rec } from '../../core/app-state';
import { DateCommunicationsPipe, filterByPrincipalOrSender } from '../../core/filters';
import { useHeaderButtons } from '../../core/header-buttons';
import { Nav } from '../../core/nav';
import { TranslatePipe } from '../../core/translate';
import type { LiveList, ListItem } from '../../platform/backend/live';
import { CommunicationsFactory } from '../../services/communications';
import { SelectionChain } from '../../services/selection';
import { AddButton } from '../../widgets/add-button';
import { AddFab } from '../../widgets/add-fab';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';

/** Rows drawn at first, and added at each scroll to the end. */
export const PAGE_ROWS = 40;

/** One row of the list: the record, and how it shows. */
export interface CommunicationRow {
  item: ListItem;
  scheduled: boolean;
  individual: boolean;
}

/**
 * The communications: a family member's for the selected child (its
 * classroom's and its own, merged, newest first); a staff member's for the
 * chosen classroom or child, the scheduled ones first.
 */
@Component({
  selector: 'nd-communications',
  templateUrl: './communications.html',
  styleUrl: './communications.css',
  imports: [
    ScreenHeader,
    AddButton,
    AddFab,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
    DateCommunicationsPipe,
  ],
})
export class CommunicationsCtrl {
  protected readonly state = inject(AppState);
  private readonly factory = inject(CommunicationsFactory);
  private readonly nav = inject(Nav);
  private readonly selection = inject(SelectionChain);

  /** "classrooms" (the default) or "individual"; staff only. */
  readonly type = input<string>('classrooms');

  private readonly user = computed(() => fieldsOf(this.state.allUserInfo()) || {});
  protected readonly isFamily = computed(() => this.user()['type'] === 'user');
  protected readonly individual = computed(() => this.type() === 'individual');
  private readonly messages = signal<LiveList | null>(null);
  private readonly scheduled = signal<LiveList | null>(null);
  private readonly childMessages = signal<LiveList | null>(null);

  protected readonly loaded = computed(() => {
    const list = this.messages();
    return !!list && (list.$isLoaded || !!list.$error);
  });
  protected readonly failed = computed(() => !!this.messages()?.$error);
  protected readonly classroomName = computed(() => {
    const classroom = fieldsOf(this.state.classroom());
    return classroom ? String(classroom['name'] ?? '') : '';
  });

  protected readonly rows = computed<CommunicationRow[]>(() => {
    const messages = this.messages();
    if (!messages) return [];
    if (this.isFamily()) {
      const own = this.childMessages();
      if (!messages.$isLoaded || !own?.$isLoaded) return [];
      const all = [
        ...messages.items().map((item) => ({ item, scheduled: false, individual: false })),
        ...own.items().map((item) => ({ item, scheduled: false, individual: true })),
      ];
      return all.sort((a, b) => Number(b.item['date'] ?? 0) - Number(a.item['date'] ?? 0));
    }
    const scheduled = filterByPrincipalOrSender(this.scheduled()?.items() ?? [], {
      type: this.user()['type'],
      id: this.user()['id'] ?? (this.state.allUserInfo() as Rec)?.['$id'],
    });
    return [
      ...[...scheduled].reverse().map((item) => ({ item, scheduled: true, individual: this.individual() })),
      ...[...messages.items()]
        .reverse()
        .map((item) => ({ item, scheduled: false, individual: this.individual() })),
    ];
  });

  /**
   * How many of the newest records each message list holds: a classroom may
   * hold thousands, so the lists grow as the person scrolls down.
   */
  readonly window = signal(PAGE_ROWS);
  protected readonly visibleRows = computed(() =>
    this.rows()
      .filter((row) => row.scheduled)
      .concat(
        this.rows()
          .filter((row) => !row.scheduled)
          .slice(0, this.window()),
      ),
  );
  /** Whether older records may be left to load. */
  protected readonly hasMore = computed(() => {
    const window = this.window();
    return [this.messages(), this.childMessages()].some((list) => !!list && list.items().length >= window);
  });

  /** Staff with both lists loaded and nothing in either. */
  protected readonly emptyForStaff = computed(() => {
    const scheduled = this.scheduled();
    return !this.isFamily() && this.loaded() && !!scheduled?.$isLoaded && this.rows().length === 0;
  });

  constructor() {
    addIcons({ people, person });
    // The empty state's tap creates a communication here, whatever screen set a handler before.
    useHeaderButtons({ addInMenu: () => this.create() });
  }

  /**
   * Every entry binds the lists anew, so a return from the message or the
   * create screen shows the current state. They are bound as the screen
   * starts to show, so they load during its transition.
   */
  ionViewWillEnter(): void {
    this.bind();
  }

  /** Binds the lists of the person and the type; lists of an earlier entry are dropped. */
  bind(): void {
    for (const list of [this.messages(), this.scheduled(), this.childMessages()]) list?.$destroy();
    this.messages.set(null);
    this.scheduled.set(null);
    this.childMessages.set(null);
    this.window.set(PAGE_ROWS);
    const lists = this.messageLists(PAGE_ROWS);
    if (!lists) return;
    this.childMessages.set(lists.child ?? null);
    this.messages.set(lists.messages);
    if (this.isFamily()) return;
    if (this.individual()) {
      const student = this.state.studentSelected();
      if (student) this.scheduled.set(this.factory.getChildScheduledMessages(student.id));
      return;
    }
    const classroom = this.state.classSelected();
    if (classroom) this.scheduled.set(this.factory.getScheduledMessages(classroom.id));
  }

  /** The message lists of the person and the type, holding the newest `window` records each. */
  private messageLists(window: number): { messages: LiveList; child?: LiveList } | null {
    if (this.isFamily()) {
      const childId = this.state.childSelected();
      const child = childId ? (this.state.allUserChilds() || {})[childId] : undefined;
      const classroomId = (fieldsOf(child) || {})['classroomId'];
      if (!childId || typeof classroomId !== 'string') return null;
      const own = this.factory.getChildMessages(childId, undefined, window);
      return { child: own, messages: this.factory.getClassroomMessages(classroomId, undefined, window) };
    }
    if (this.individual()) {
      const student = this.state.studentSelected();
      return student ? { messages: this.factory.getChildMessages(student.id, undefined, window) } : null;
    }
    const classroom = this.state.classSelected();
    return classroom
      ? { messages: this.factory.getClassroomMessages(classroom.id, undefined, window) }
      : null;
  }

  /** The end of the drawn rows was reached: lists twice as long replace the shown ones once loaded. */
  async more(event: Event): Promise<void> {
    const window = this.window() * 2;
    const lists = this.messageLists(window);
    if (lists) {
      await Promise.allSettled([lists.messages.$loaded(), lists.child?.$loaded()]);
      this.messages()?.$destroy();
      this.childMessages()?.$destroy();
      this.messages.set(lists.messages);
      this.childMessages.set(lists.child ?? null);
      this.window.set(window);
    }
    void (event.target as HTMLIonInfiniteScrollElement | null)?.complete?.();
  }

  selectMessage(row: CommunicationRow): void {
    const message = { ...row.item, $id: row.item.$id };
    void this.nav.go('app.message', { message, type: this.type() });
  }

  /** The floating +: a new communication of the list's type. */
  create(): void {
    void this.nav.go('app.createCommunication', { type: this.type() });
  }

  /** Staff: choose a student, and come back with the individual communications. */
  toIndividual(): void {
    this.selection.goToWithStudent('communications', { type: 'individual' });
  }
}
