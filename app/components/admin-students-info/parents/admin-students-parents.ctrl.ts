import { Component, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { add, arrowBack, keyOutline, mailOutline, personRemoveOutline, trashOutline } from 'ionicons/icons';
import { AppState, Rec } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { Nav } from '../../../core/nav';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import type { ListItem, LiveList } from '../../../platform/backend/live';
import { AdminProfilesFactory, fullName } from '../../../services/adminProfiles';
import { ChildFactory } from '../../../services/child';
import { SheetPanel } from '../../../widgets/sheet-panel';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import type { StudentParents } from '../admin-students-info.ctrl';
import { isInvitationAddress } from '../student-forms';
import { FormRow } from '../../../widgets/form-row';
import { FormList } from '../../../widgets/form-list';

addIcons({ add, arrowBack, keyOutline, mailOutline, personRemoveOutline, trashOutline });

/** The lists of one visit, ended when the next visit makes its own. */
interface Visit {
  childId: string;
  parents: LiveList;
  invited: LiveList;
  codes: LiveList;
}

/**
 * The family of one student: the members linked to it (unlinked here), the
 * invitations still pending (deleted here), a new invitation by address, and
 * the child's single-use code, shown or drawn. The three lists follow the
 * database and are read afresh on every visit.
 */
@Component({
  selector: 'nd-admin-students-parents',
  templateUrl: './admin-students-parents.html',
  styleUrl: './admin-students-parents.css',
  imports: [
    FormList,
    FormRow,
    IonContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonFab,
    IonFabButton,
    IonIcon,
    IonSpinner,
    TranslatePipe,
    ScreenHeader,
    SheetPanel,
  ],
})
export class AdminStudentsParentsCtrl {
  readonly studentParents = input<StudentParents | false | null | string>(false);
  private readonly state = inject(AppState);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly children = inject(ChildFactory);
  private readonly admin = inject(AdminProfilesFactory);
  private readonly destroyRef = inject(DestroyRef);

  readonly visit = signal<Visit | null>(null);
  /**
   * The linked members' user records. The school's staff may list them only
   * while the child has a family, so the list is asked for once a member is
   * linked, and asked again when the family changes after a refusal.
   */
  private readonly users = signal<LiveList | null>(null);
  readonly loadingCode = signal(false);
  /** The invitation form is open. */
  readonly inviting = signal(false);
  readonly email = signal('');

  /** The title's placeholders: the student chosen. */
  protected readonly titleValues = computed<Rec>(() => {
    const selected = this.state.studentSelected();
    return selected ? { ...selected } : {};
  });

  /** The family members linked to the child, as their user records. */
  readonly parents = computed<ListItem[]>(() => {
    const visit = this.visit();
    if (!visit) return [];
    const users = this.users();
    if (!visit || !users) return [];
    const linked = new Set(visit.parents.items().map((entry) => entry.$id));
    return users.items().filter((user) => linked.has(user.$id));
  });

  readonly loadingParents = computed(() => {
    const visit = this.visit();
    if (!visit) return false;
    if (!visit.parents.$isLoaded) return !visit.parents.$error;
    const users = this.users();
    return visit.parents.items().length > 0 && (!users || (!users.$isLoaded && !users.$error));
  });

  constructor() {
    effect(() => {
      const visit = this.visit();
      if (!visit) return;
      const linked = visit.parents.items().length;
      untracked(() => {
        const users = this.users();
        if (linked === 0 || (users && !users.$error)) return;
        users?.$destroy();
        try {
          this.users.set(this.children.getChildParents(visit.childId, this.destroyRef));
        } catch {
          this.users.set(null);
        }
      });
    });
  }

  /** The pending invitations, each with its place in the whole list (accepted ones included). */
  readonly invitations = computed(() => {
    const visit = this.visit();
    if (!visit) return [];
    return visit.invited
      .items()
      .map((item, index) => ({ item, index }))
      .filter(({ item }) => item['accepted'] !== true);
  });

  readonly codesLoaded = computed(() => {
    const visit = this.visit();
    return !!visit && visit.codes.$isLoaded;
  });

  readonly code = computed<string | null>(() => {
    const visit = this.visit();
    const first = visit ? visit.codes.items()[0] : undefined;
    return first && typeof first['code'] === 'string' ? first['code'] : null;
  });

  /** Staff invite; a family member never sees the button. */
  protected readonly canInvite = computed(() => {
    const user = this.state.allUserInfo();
    return !!user && user['type'] !== 'user';
  });

  private child(): StudentParents | null {
    const value = this.studentParents();
    return value && typeof value === 'object' && typeof value.id === 'string' && value.id !== ''
      ? value
      : null;
  }

  ionViewWillEnter(): void {
    const child = this.child();
    if (!child) {
      void this.nav.go('app.home');
      return;
    }
    this.endVisit();
    try {
      this.visit.set({
        childId: child.id,
        invited: this.admin.getInvitationsByChildV2(child.id, this.destroyRef),
        parents: this.children.getParents(child.id, this.destroyRef),
        codes: this.admin.getChildCode(child.id, this.destroyRef),
      });
    } catch {
      this.alert('serverError');
    }
  }

  ionViewWillLeave(): void {
    this.inviting.set(false);
  }

  private endVisit(): void {
    const visit = this.visit();
    if (!visit) return;
    for (const list of [visit.parents, visit.invited, visit.codes, this.users()]) list?.$destroy();
    this.users.set(null);
    this.visit.set(null);
  }

  private alert(key: string, values?: Rec): void {
    this.dialogs.alert(this.translate.instant(key, values));
  }

  /** After the person confirms, the member's link to the child goes (both sides). */
  unlink(user: ListItem): void {
    const child = this.child();
    if (!child) return;
    this.dialogs._confirm(
      this.translate.instant('adminProfiles_titleConfirmDeactivate'),
      this.translate.instant('adminProfiles_confirmDeactivate', {
        name: user['name'],
        surname: user['surname'],
      }),
      this.translate.instant('no'),
      this.translate.instant('adminProfiles_buttonConfirmDeactivate'),
      (button) => {
        if (button === 2) void this.removeParent(child.id, user.$id);
      },
    );
  }

  private async removeParent(childId: string, uid: string): Promise<void> {
    this.shell.show();
    try {
      await this.children.removeParent(childId, uid);
      this.shell.hide();
      this.shell.showToast('infoSavedSuccessfully');
    } catch {
      this.shell.hide();
      this.alert('serverError');
    }
  }

  openInvite(): void {
    this.inviting.set(true);
  }

  closeInvite(): void {
    this.inviting.set(false);
    this.email.set('');
  }

  /**
   * Invites the typed address to the child, in lower case. An address that
   * already waits for this child may be invited again: taking the invitations
   * up links the child once.
   */
  async invite(): Promise<void> {
    const child = this.child();
    const visit = this.visit();
    if (!child || !visit) return;
    const address = this.email().trim().toLowerCase();
    if (address === '') return this.alert('fillFields');
    if (!isInvitationAddress(address)) return this.alert('emailFormat_invalid');
    const user = this.state.allUserInfo();
    const sender = String((user && user['email']) ?? '').toLowerCase();
    this.shell.show();
    try {
      await this.admin.inviteParentV2(address, child.id, sender, fullName(child as unknown as Rec));
      this.shell.hide();
      this.closeInvite();
      this.shell.showToast('infoSavedSuccessfully');
    } catch {
      this.shell.hide();
      this.alert('serverError');
    }
  }

  /** After the person confirms, the pending invitation goes. */
  removeInvitation(index: number): void {
    const visit = this.visit();
    if (!visit) return;
    this.dialogs._confirm(
      this.translate.instant('invitations_confirmDeleteTitle'),
      this.translate.instant('invitations_confirmDeleteText'),
      this.translate.instant('login_forgotPassword_cancelButton'),
      this.translate.instant('yes'),
      (button) => {
        if (button !== 2) return;
        this.admin.deleteInvitation(visit.invited, index).then(
          () => this.shell.showToast('infoDeletedSuccessfully'),
          () => this.shell.showToast('serverError'),
        );
      },
    );
  }

  /** Shows the child's code; a child without one gets a new one drawn. */
  async showCode(): Promise<void> {
    const existing = this.code();
    if (existing) return this.alert('code_generated', { code: existing });
    const child = this.child();
    if (!child || this.loadingCode()) return;
    this.loadingCode.set(true);
    try {
      const code = await this.admin.generateCode(child as unknown as Rec);
      this.alert('code_generated', { code });
    } catch {
      this.alert('serverError');
    } finally {
      this.loadingCode.set(false);
    }
  }
}
