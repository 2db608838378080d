/*
 * Shows one teacher invitation and deletes it after a confirmation. The invitation is not fetched
 * here: it is looked up by id in the list the staff screen publishes to AppState, so that screen
 * must have run first. Deletion goes through the admin service, and success leads back to the
 * staff screen.
 */
import { Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { AppState, Rec } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { LogService } from '../../core/log';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import { AdminProfilesFactory } from '../../services/adminProfiles';
import { NidoraUtils } from '../../services/utils';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';

/** One pending teacher invitation of the school: its address and date, and its deletion. */
@Component({
  selector: 'nd-invitation-info',
  templateUrl: './invitation-info.html',
  styleUrl: './admin-teachers.css',
  imports: [ScreenHeader, IonContent, IonList, IonItem, IonLabel, IonNote, IonButton, TranslatePipe],
})
export class InvitationInfoCtrl {
  /** The invitation's id. */
  readonly invitation = input<string | false>(false);
  private readonly state = inject(AppState);
  private readonly admin = inject(AdminProfilesFactory);
  private readonly utils = inject(NidoraUtils);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);

  /** The invitation, from the staff screen's live list. */
  protected readonly info = computed<Rec | null>(() => {
    // The value follows the shared list, so it turns to null when the invitation leaves it. The
    // default id false matches no entry.
    const id = this.invitation();
    return (this.state.invitations() || []).find((i) => i['$id'] === id) ?? null;
  });
  protected readonly date = computed(() => {
    // A missing invitation or date gives NaN and a null date gives 0; both end as an empty text
    // instead of a wrong day.
    const ms = Number(this.info()?.['date']);
    return Number.isFinite(ms) && ms > 0 ? this.utils.parseTimestampToDate(ms) : '';
  });

  removeInvitationQuestion(): void {
    const t = (key: string) => this.translate.instant(key);
    this.dialogs._confirm(
      t('removeAccess'),
      t('confirmRemove'),
      t('login_forgotPassword_cancelButton'),
      t('button_delete'),
      (button) => {
        // Buttons count from 1 in the order of the labels above, so 2 is delete and any other
        // answer leaves the invitation alone.
        if (button === 2) void this.removeInvitation();
      },
    );
  }

  /** Deletes the invitation; a refusal shows nothing and the screen stays. */
  async removeInvitation(): Promise<void> {
    const id = this.invitation();
    if (!id) return;
    try {
      // Awaited so that the toast and the way back follow a completed deletion. Classroom grants
      // waiting for the same address are kept.
      await this.admin.removeInvitation(id);
    } catch (error) {
      this.log.warn('the invitation was not deleted', error);
      return;
    }
    this.shell.showToast('infoDeletedSuccessfully');
    void this.nav.go('app.adminTeachers');
  }
}
