import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { AppState, fieldsOf } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { useHeaderButtons } from '../../../core/header-buttons';
import { LogService } from '../../../core/log';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import { confirmThenRemove } from '../my-school-context';
import type { ListItem, LiveList } from '../../../platform/backend/live';
import { ImageFactory } from '../../../services/image';
import { PaymentsFactory, type PaymentFields } from '../../../services/payments';
import { NidoraUtils } from '../../../services/utils';
import { idNames } from '../../../widgets/id-names';
import type { AttachmentsForm } from '../../../widgets/item-attachments';
import { ItemForm } from '../../../widgets/item-form';
import { AddFab } from '../../../widgets/add-fab';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { ItemDescription } from '../../../widgets/item-description';
import { ItemList } from '../../../widgets/item-list';
import { ItemMedia } from '../../../widgets/item-media';
import { TextField } from '../../../widgets/text-field';
import { TickList } from '../../../widgets/tick-list';
import { SendModal } from '../../../widgets/send-modal';

interface PaymentForm extends AttachmentsForm {
  title: string;
  /** The deadline's moment, ms. */
  deadlineUnparsed: number | null;
  description: string;
  link: string;
}

const emptyForm = (): PaymentForm => ({
  title: '',
  deadlineUnparsed: null,
  description: '',
  document: '',
  link: '',
  images: {},
});

/** The same day of the next month at the same time; a day the month lacks runs into the month after. */
export function inAMonth(now: Date): Date {
  const next = new Date(now);
  next.setMonth(now.getMonth() + 1);
  return next;
}

/** A date field's text (YYYY-MM-DD) of a moment, in local time. */
export function dateFieldText(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Local midnight of a date field's text; null for none. */
export function dateFieldMs(text: string | null | undefined): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? ''));
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : null;
}

/**
 * Payments families have to make: a principal announces one for chosen
 * children of the classroom (with its deadline, a PDF, a link and photos),
 * the families see their child's, and the backend reminds them before the
 * deadline.
 */
@Component({
  selector: 'nd-payments',
  templateUrl: './payments.html',
  styleUrl: './payments.css',
  imports: [
    ScreenHeader,
    SendModal,
    ItemList,
    ItemDescription,
    ItemMedia,
    AddFab,
    ItemForm,
    TextField,
    TickList,
    IonContent,
    TranslatePipe,
  ],
})
export class PaymentsCtrl {
  protected readonly state = inject(AppState);
  private readonly payments = inject(PaymentsFactory);
  private readonly images = inject(ImageFactory);
  private readonly sheets = inject(ActionSheetController);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly ui = { dialogs: this.dialogs, translate: this.translate, shell: this.shell };

  readonly shown = signal<{ childId: string; list: LiveList } | null>(null);
  readonly addPaymentParams = signal<PaymentForm>(emptyForm());
  readonly childrenToSend = signal<Record<string, boolean>>({});
  readonly modalOpen = signal(false);
  readonly descriptionOpened = signal<string | false>(false);

  private readonly user = computed(() => fieldsOf(this.state.allUserInfo()) || {});
  protected readonly isStaff = computed(() => this.user()['type'] !== 'user');
  protected readonly isPrincipal = computed(() => this.user()['type'] === 'principal');
  readonly items = computed(() => [...(this.shown()?.list.items() ?? [])].reverse());
  protected readonly loaded = computed(() => !!this.shown()?.list.$isLoaded);
  /** The classroom's students the payment may be for. */
  protected readonly students = computed(() => idNames((fieldsOf(this.state.classroom()) || {})['students']));
  protected readonly dateFieldText = dateFieldText;

  constructor() {
    useHeaderButtons({ addInMenu: () => this.openModal() });
  }

  ionViewWillEnter(): void {
    const student = this.state.studentSelected();
    const childId = this.isStaff() ? (student ? student.id : null) : this.state.childSelected() || null;
    if (!childId || this.shown()?.childId === childId) return;
    this.shown()?.list.$destroy();
    const list = this.payments.get(childId, this.destroyRef);
    void list.$loaded().catch((error: unknown) => this.log.warn('the payments did not load', error));
    this.shown.set({ childId, list });
  }

  openDescription(id: string): void {
    this.descriptionOpened.update((open) => (open === id ? false : id));
  }

  // ---- the principal's form ---------------------------------------------------------

  openModal(): void {
    this.patch({ deadlineUnparsed: inAMonth(this.utils.now()).getTime() });
    this.modalOpen.set(true);
  }

  /** Empties the form, the ticked children and the attachments, and closes it. */
  closeModal(): void {
    this.addPaymentParams.set(emptyForm());
    this.childrenToSend.set({});
    this.modalOpen.set(false);
  }

  patch(fields: Partial<PaymentForm>): void {
    this.addPaymentParams.update((form) => ({ ...form, ...fields }));
  }

  setDeadline(text: unknown): void {
    this.patch({ deadlineUnparsed: dateFieldMs(String(text ?? '')) });
  }

  tick(childId: string, checked: boolean): void {
    this.childrenToSend.update((ticked) => ({ ...ticked, [childId]: checked }));
  }

  async sendAddPayment(): Promise<void> {
    const form = this.addPaymentParams();
    const ticked = this.childrenToSend();
    const children = Object.keys(ticked).filter((id) => ticked[id] === true);
    if (!form.title.trim() || form.deadlineUnparsed === null || children.length === 0) {
      this.dialogs.alert(this.translate.instant('fillFields'));
      return;
    }
    const fields: PaymentFields = {
      title: form.title,
      deadline: form.deadlineUnparsed,
      date: this.utils.now().getTime(),
    };
    if (form.description) fields.description = form.description;
    if (form.document) fields.document = form.document;
    if (form.link) fields.link = form.link;
    if (Object.keys(form.images).length) fields.images = form.images;
    try {
      await this.payments.add(fields, children);
    } catch (error) {
      this.log.warn('the payment was not stored', error);
      this.shell.showToast('serverError');
      return;
    }
    this.shell.showToast('infoSavedSuccessfully');
    this.closeModal();
  }

  // ---- opening and deleting -----------------------------------------------------------

  async seeDocument(item: ListItem): Promise<void> {
    const url = String(item['document'] ?? '');
    this.shell.show();
    try {
      await this.images.openDocument({ name: String(item['date'] ?? ''), url });
    } catch {
      this.dialogs.openLink(url, '_system');
    } finally {
      this.shell.hide();
    }
  }

  /** The payment's link; an address typed without its scheme gets "https://". */
  openLink(item: ListItem): void {
    const link = String(item['link'] ?? '').trim();
    if (!link) return;
    this.dialogs.openLink(/^[a-z][a-z0-9+.-]*:/i.test(link) ? link : `https://${link}`, '_system');
  }

  async optionsPayment(item: ListItem): Promise<void> {
    const sheet = await this.sheets.create({
      header: String(item['title'] ?? ''),
      buttons: [
        { text: this.translate.instant('login_forgotPassword_cancelButton'), role: 'cancel' },
        {
          text: this.translate.instant('button_delete'),
          role: 'destructive',
          handler: () => this.deletePayment(item),
        },
      ],
    });
    await sheet.present();
  }

  /** After the confirm: the shown child's copy and its reminder; other children's stay. */
  deletePayment(item: ListItem): void {
    const shown = this.shown();
    if (!shown) return;
    confirmThenRemove(this.ui, 'button_delete', () =>
      this.payments.remove(shown.childId, item.$id, String(item['notificationId'] ?? '')),
    );
  }

  /** DD/MM/YYYY of a deadline, in local time. */
  deadlineText(ms: unknown): string {
    if (typeof ms !== 'number') return '';
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
  }
}
