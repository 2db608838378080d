/*
 * Drives the health screen of one child for two audiences: the family, who write medications and
 * history, and the staff, who read them and send urgent notices. The constructor starts a load
 * that picks the child from the shared state and fetches the live record; for staff it then adds
 * notices, family members and suggested phrases. The lists on screen are computed from that
 * record, so saving writes through the services and does not touch the lists directly. The
 * medication, history and notice forms share one saving flag, and each keeps its text when its
 * save fails. Live objects held here are released by drop, before another load and on destruction.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { MaskitoDirective } from '@maskito/angular';
import type { MaskitoOptions } from '@maskito/core';
import { addIcons } from 'ionicons';
import { compareKeys } from '../../../common/db/order';
import { callOutline, documentTextOutline, imageOutline, trashOutline } from 'ionicons/icons';
import { AppState, fieldsOf, type Rec } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { DateCommunicationsPipe, telAddress } from '../../core/filters';
import { LogService } from '../../core/log';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import type { LiveList, LiveRecord } from '../../platform/backend/live';
import { DEVICE } from '../../platform/device/device';
import { ChildFactory, type UrgentNotice } from '../../services/child';
import { DiaryFactory } from '../../services/diary';
import {
  byFinishDate,
  dayAndMonth,
  HealthEntries,
  isPastMedication,
  type HistoryEntry,
  type Medication,
} from '../../services/health';
import { blobToDataUrl, ImageFactory } from '../../services/image';
import { NidoraUtils } from '../../services/utils';
import { phrasesOf } from '../../widgets/suggestions';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';

// Registers the icons by name when the module loads, so that templates can refer to them as
// strings.
addIcons({ callOutline, documentTextOutline, imageOutline, trashOutline });

/** The picture of a history entry: JPEG at quality 80, within 600 x 600. */
export const HISTORY_PICTURE = { quality: 80, targetWidth: 600, targetHeight: 600 };

/** The date mask "99/99/9999". */
export const DATE_MASK: MaskitoOptions = {
  mask: [/\d/, /\d/, '/', /\d/, /\d/, '/', /\d/, /\d/, /\d/, /\d/],
};

/** The medication form as typed: dates as the mask shows them, the time as "HH:MM". */
export interface MedicationForm {
  medicine: string;
  pathology: string;
  dateStart: string;
  dateFinish: string;
  time: string;
  dose: string;
  fridge: boolean;
}

/**
 * The form signal is given copies of this, so the constant itself stays blank.
 */
const EMPTY_FORM: MedicationForm = {
  medicine: '',
  pathology: '',
  dateStart: '',
  dateFinish: '',
  time: '',
  dose: '',
  fridge: false,
};

/** A medication of the record with its key and what the lists show of it. */
export interface MedicationRow {
  key: string;
  medication: Medication;
  /**
   * Worked out for the family's list only; the staff's rows carry false.
   */
  past: boolean;
}

/** A history entry with its key; an entry of the older form (a bare text) is shown as that text. */
export interface HistoryRow {
  key: string;
  text: string;
  image: string;
  /**
   * Null for a bare text, and for an entry with neither a numeric date nor a usable numeric key.
   */
  date: number | null;
}

/**
 * Turns anything that is not a string into "", so a missing or malformed field shows as blank.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The masked date's digits (DDMMYYYY) when complete; "" otherwise. */
export function maskedDigits(value: string): string {
  // "10/02/2026" gives "10022026"; the half-typed "10/02/20" leaves six digits and gives "".
  const digits = value.replace(/\D/g, '');
  return digits.length === 8 ? digits : '';
}

/** Whether a health or vaccination card is a PDF (its address says so). */
export function isPdfAddress(url: string): boolean {
  return url.includes('.pdf') || url.includes('.PDF');
}

/**
 * The health of one child: the family records the medication the child
 * takes at school and its medical history (with a picture each); the staff
 * who care for the child read both, call the family and send urgent notices.
 * Every entry is saved at its own place, so two family members saving at
 * once both keep theirs.
 */
@Component({
  selector: 'nd-health',
  templateUrl: './health.html',
  styleUrl: './health.css',
  imports: [
    NgTemplateOutlet,
    ScreenHeader,
    IonContent,
    IonCard,
    IonButton,
    IonCheckbox,
    IonIcon,
    MaskitoDirective,
    TranslatePipe,
    DateCommunicationsPipe,
  ],
})
export class HealthCtrl {
  protected readonly state = inject(AppState);
  private readonly children = inject(ChildFactory);
  private readonly diaries = inject(DiaryFactory);
  private readonly entries = inject(HealthEntries);
  private readonly images = inject(ImageFactory);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(NidoraUtils);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);
  private readonly device = inject(DEVICE);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly dateMask = DATE_MASK;

  readonly childId = signal('');
  readonly childName = signal('');
  /**
   * Null while loading and after a refused load, which is how the save methods know that nothing
   * may be written. The screen owns the record and must destroy it.
   */
  readonly record = signal<LiveRecord | null>(null);
  readonly notices = signal<UrgentNotice[]>([]);
  readonly parents = signal<LiveList | null>(null);
  readonly addMedication = signal(false);
  readonly addMedicalHistory = signal(false);
  readonly form = signal<MedicationForm>({ ...EMPTY_FORM });
  readonly historyText = signal('');
  /** The held picture, base64 JPEG data. */
  readonly historyImage = signal('');
  readonly urgentText = signal('');
  readonly showNotices = signal(false);
  /**
   * The key of the one open medication; opening another closes it.
   */
  readonly expanded = signal<string | null>(null);
  /** A save is on its way: the send buttons wait for it. */
  readonly saving = signal(false);

  /**
   * Before the user's record is there this is an empty object, which makes isStaff false.
   */
  private readonly user = computed(() => fieldsOf(this.state.allUserInfo()) || {});
  /**
   * Families have the type "user". A missing type does not count as staff, so the staff-only
   * requests are not made for it.
   */
  readonly isStaff = computed(() => {
    const type = this.user()['type'];
    return typeof type === 'string' && type !== 'user';
  });
  readonly title = computed(() =>
    this.translate.instant('healthTitle', { name: this.childName().split(' ')[0] }),
  );

  /**
   * A record that is empty or holds something other than a plain object reads as {}, so the lists
   * below need no checks of their own.
   */
  private readonly data = computed((): Rec => {
    const value = this.record()?.$data();
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
  });

  /**
   * Entries that are null or not objects are dropped. Both medication lists and removeMedication
   * start from this result.
   */
  private readonly medicationEntries = computed((): [string, Medication][] => {
    const list = this.data()['medication'];
    if (!list || typeof list !== 'object') return [];
    return Object.entries(list as Rec)
      .filter((entry): entry is [string, Medication] => !!entry[1] && typeof entry[1] === 'object')
      .sort(([a], [b]) => compareKeys(a, b));
  });

  /** The staff's list: in the order of the keys. */
  readonly staffMedication = computed((): MedicationRow[] =>
    this.medicationEntries().map(([key, medication]) => ({ key, medication, past: false })),
  );

  /** The family's list: by the day each ends, the latest first; those ended before today marked. */
  readonly familyMedication = computed((): MedicationRow[] => {
    // Read once, so every row is judged against the same moment.
    const now = this.utils.now();
    return byFinishDate(this.medicationEntries()).map(([key, medication]) => ({
      key,
      medication,
      past: isPastMedication(medication, now),
    }));
  });

  readonly history = computed((): HistoryRow[] => {
    const list = this.data()['medicalHistory'];
    if (!list || typeof list !== 'object') return [];
    return Object.entries(list as Rec)
      .sort(([a], [b]) => compareKeys(a, b))
      .flatMap(([key, entry]): HistoryRow[] => {
        if (typeof entry === 'string') return [{ key, text: entry, image: '', date: null }];
        // Returning an empty array makes flatMap leave the entry out.
        if (!entry || typeof entry !== 'object') return [];
        const e = entry as Rec;
        // An object without a numeric date falls back on its key, since history keys are
        // milliseconds: "1600000000000" becomes that number. A key that is not a number gives NaN,
        // which turns into null.
        return [
          {
            key,
            text: text(e['text']),
            image: text(e['image']),
            date: typeof e['date'] === 'number' ? e['date'] : Number(key) || null,
          },
        ];
      });
  });

  /** The health and vaccination cards the record holds, each with its own address. */
  readonly cards = computed(() =>
    (
      [
        { kind: 'ss', title: 'health_ss', url: text(this.data()['ssImage']) },
        { kind: 'vac', title: 'health_vac', url: text(this.data()['vacImage']) },
      ] as const
    ).filter((card) => card.url !== ''),
  );

  /** The family members of the child, as the call card lists them. */
  readonly familyRows = computed(() =>
    (this.parents()?.items() ?? []).map((member) => ({
      id: member.$id,
      name: text(member['name']),
      mobile: text(member['mobile']),
      tel: telAddress(member['mobile']),
    })),
  );

  readonly urgentPhrases = computed(() => {
    const dictionary = this.state.dictionary();
    const category = dictionary ? dictionary['urgentNotification'] : undefined;
    return phrasesOf(category && typeof category === 'object' ? (category as Rec) : undefined);
  });

  /** The first visit's load, started as the screen is made rather than once its entry begins. */
  private firstLoad: Promise<void> | null;

  constructor() {
    // Registered before the load starts, so the live objects it brings in have their release in
    // place.
    this.destroyRef.onDestroy(() => this.drop());
    // Must stay after the field initializers, because load reads signals and services at once,
    // before its first await.
    this.firstLoad = this.load();
  }

  // ---- entering -------------------------------------------------------------------

  ionViewWillEnter(): void {
    this.addMedication.set(false);
    this.addMedicalHistory.set(false);
    // The constructor has already started this visit's load, so the first entry only clears the
    // marker. Later entries load again and pick up a child changed in the meantime.
    if (this.firstLoad) {
      this.firstLoad = null;
      return;
    }
    void this.load();
  }

  /** Loads the child's record (and, for staff, the notices and the family) when it is not held. */
  async load(): Promise<void> {
    const staff = this.isStaff();
    let child = '';
    if (staff) {
      const student = this.state.studentSelected();
      if (student) {
        child = student.id;
        this.childName.set(student.name);
      }
    } else {
      child = text(this.state.childSelected());
      const children = this.state.allUserChilds();
      const record = (children && fieldsOf(children[child])) || {};
      this.childName.set(text(record['name']));
    }
    // Leaves before anything is dropped or changed, apart from the name.
    if (!child) {
      void this.nav.go('app.home');
      return;
    }
    // A family coming back to the same child keeps the live record it holds. Staff go on every
    // time, so that the notices are fetched anew.
    if (!staff && this.record() && child === this.childId()) return;
    this.drop();
    // Set before the await, because the checks below compare against it to detect that another
    // child has been chosen meanwhile.
    this.childId.set(child);
    try {
      const record = await this.children.getHealthChild(child);
      // A record that arrives after the child has changed is destroyed at once; publishing it
      // would show one child's health under another's name.
      if (this.childId() !== child) return record.$destroy();
      this.record.set(record);
    } catch {
      // The load goes on after this, so staff still get the notices and the family when only the
      // record failed.
      this.shell.showToast('serverError');
    }
    if (!staff) return;
    // Not awaited, so load finishes without the notices. A failure leaves the list empty and shows
    // no message.
    this.children.getUrgentNotification(child).then(
      (list) => {
        if (this.childId() !== child) return;
        // Newest first; a notice without a date counts as 0 and goes last. The copy keeps sort
        // from reordering the list the service returned.
        this.notices.set([...list].sort((a, b) => Number(b['date'] ?? 0) - Number(a['date'] ?? 0)));
      },
      () => this.notices.set([]),
    );
    this.parents.set(this.children.getChildParents(child));
    this.loadDictionary();
  }

  private loadDictionary(): void {
    // The phrases are shared through AppState and loaded once. An answer without usable data is
    // stored as {}, which also counts as loaded and prevents another request.
    if (this.state.dictionary()) return;
    this.diaries.getDictionary().then(
      (record) => {
        const phrases = record.$data();
        this.state.dictionary.set(phrases && typeof phrases === 'object' ? (phrases as Rec) : {});
        record.$destroy();
      },
      () => undefined,
    );
  }

  /**
   * May be called with nothing held, as on the first load. It leaves childId alone, which load
   * sets right after.
   */
  private drop(): void {
    this.record()?.$destroy();
    this.record.set(null);
    this.parents()?.$destroy();
    this.parents.set(null);
    this.notices.set([]);
    this.expanded.set(null);
  }

  // ---- what the lists show ----------------------------------------------------------

  protected dayMonth(value: unknown): string {
    return dayAndMonth(value);
  }

  protected timeOf(m: Medication): string {
    const s = m.schedule;
    return s && typeof s === 'object' ? `${s.hour}:${s.minutes}` : '';
  }

  protected yesNo(value: unknown): string {
    // Only a stored true reads as yes; a missing value reads as no.
    return this.translate.instant(value === true ? 'yes' : 'no');
  }

  /** The moment a medication was saved: its key, read as seconds. */
  protected savedAt(key: string): number {
    // "1770800000" becomes 1770800000000, the milliseconds a Date expects.
    return Number(key) * 1000;
  }

  toggleExpanded(key: string): void {
    this.expanded.set(this.expanded() === key ? null : key);
  }

  // ---- family: medication ---------------------------------------------------------

  setForm<K extends keyof MedicationForm>(field: K, value: MedicationForm[K]): void {
    // Builds a new object, because a signal given the same reference would not notify its readers.
    this.form.set({ ...this.form(), [field]: value });
  }

  /** The medication the form describes, with only what was filled in. */
  medicationOfForm(form: MedicationForm = this.form()): Medication {
    // The medicine is the one text written even when blank; sendMedication refuses a blank one
    // before calling this.
    const medication: Medication = { medicine: form.medicine.trim() };
    if (form.pathology.trim()) medication.pathology = form.pathology.trim();
    const start = maskedDigits(form.dateStart);
    const finish = maskedDigits(form.dateFinish);
    if (start) medication.dateStart = start;
    if (finish) medication.dateFinish = finish;
    // The end is left open, so "09:30:00" also gives hour 9 and minutes 30. A time that does not
    // match leaves the schedule out.
    const time = /^(\d{1,2}):(\d{2})/.exec(form.time);
    if (time) medication.schedule = { hour: Number(time[1]), minutes: Number(time[2]) };
    if (form.dose.trim()) medication.dose = form.dose.trim();
    // Written even when false, so a saved medication states whether it needs the fridge.
    medication.fridge = form.fridge;
    return medication;
  }

  sendMedication(): void {
    const child = this.childId();
    if (this.saving()) return;
    if (!this.form().medicine.trim()) return this.alert('fillFields');
    // Without a loaded record, as after a refused load, no write is attempted.
    if (!this.record()) return this.shell.showToast('serverError');
    // Taken before the question is shown, so what gets saved is the form as it stood when the
    // person pressed send.
    const medication = this.medicationOfForm();
    this.dialogs._confirm(
      this.translate.instant('confirmGeneric'),
      this.translate.instant('health_confirm'),
      this.translate.instant('login_forgotPassword_cancelButton'),
      this.translate.instant('button_accept'),
      (button) => {
        // Buttons count from 1, with cancel first. Any answer other than accept leaves the form
        // open and filled in.
        if (button !== 2) return;
        // Set only after accepting, so a cancelled question does not block the next attempt.
        this.saving.set(true);
        this.entries.addMedication(child, medication).then(
          () => {
            this.saving.set(false);
            this.form.set({ ...EMPTY_FORM });
            this.addMedication.set(false);
          },
          () => {
            // The form stays as it is, so the person can try again without typing it once more.
            this.saving.set(false);
            this.shell.showToast('serverError');
          },
        );
      },
    );
  }

  /** Removes every medication equal to the one chosen (a past one). */
  async removeMedication(row: MedicationRow): Promise<void> {
    // Equality is by content: two entries with the same fields, in the same order, give the same
    // JSON. If a medication was saved twice, removing one row removes both keys.
    const same = JSON.stringify(row.medication);
    const keys = this.medicationEntries()
      .filter(([, m]) => JSON.stringify(m) === same)
      .map(([key]) => key);
    try {
      await this.entries.removeMedications(this.childId(), keys);
    } catch {
      this.shell.showToast('serverError');
    }
  }

  // ---- family: medical history ------------------------------------------------------

  /** Camera, cancel or library (the library too when the dialog is dismissed). */
  async choosePicture(): Promise<void> {
    // A device without media support offers no choice at all.
    const media = this.device.media;
    if (!media) return;
    const t = (key: string) => this.translate.instant(key);
    const button = await this.dialogs.choose(
      t('communications_selectImage'),
      t('communications_imageTitle'),
      [t('communications_camera'), t('login_forgotPassword_cancelButton'), t('communications_gallery')],
    );
    // The answers are 1 camera, 2 cancel and 3 library; whatever is neither 1 nor 2 falls through
    // to the library.
    if (button === 2) return;
    try {
      const picked = await media.pick({ kind: 'image', camera: button === 1 });
      // Leaving the picker without a choice keeps a picture held from before.
      if (picked.length === 0) return;
      const path = await media.compressImage(picked[0].path, HISTORY_PICTURE);
      const dataUrl = await blobToDataUrl(await media.readFile(path));
      // A data URL such as "data:image/jpeg;base64,AAAA" is cut after its comma, leaving "AAAA",
      // the bare form that saveImage is given.
      this.historyImage.set(dataUrl.slice(dataUrl.indexOf(',') + 1));
      this.shell.showToast('imageUpdatedSuccess');
    } catch (error) {
      this.log.warn('the picture could not be taken', error);
    }
  }

  async sendHistory(): Promise<void> {
    const child = this.childId();
    const entryText = this.historyText().trim();
    if (this.saving()) return;
    if (!entryText) return this.alert('fillFields');
    if (!this.record()) return this.shell.showToast('serverError');
    this.saving.set(true);
    // One moment serves both the picture's file name and the entry's proposed key; reading the
    // clock twice could make them differ.
    const at = this.utils.now().getTime();
    const entry: Omit<HistoryEntry, 'date'> = { text: entryText };
    let pictureLost = false;
    const picture = this.historyImage();
    if (picture) {
      try {
        // The location is set only once the upload has succeeded, so an entry has both fields or
        // neither.
        entry.image = await this.images.saveImage(picture, `health/${child}`, at, 'image/jpeg', false);
        entry.imageLocation = `health/${child}/${at}.jpg`;
      } catch {
        // A failed upload does not stop the entry. The loss is only noted here and reported at the
        // end, once the text is known to be saved.
        pictureLost = true;
      }
    }
    try {
      await this.entries.addHistory(child, entry, at);
    } catch {
      // Text and picture stay in place for another attempt, and the form stays open.
      this.saving.set(false);
      this.shell.showToast('serverError');
      return;
    }
    this.saving.set(false);
    this.historyText.set('');
    this.historyImage.set('');
    this.form.set({ ...EMPTY_FORM });
    this.addMedicalHistory.set(false);
    if (pictureLost) this.alert('health_savedWithoutPicture');
  }

  async removeHistory(row: HistoryRow): Promise<void> {
    try {
      // The key identifies the entry whatever its shape, so a bare text is removed in the same way
      // as a full one.
      await this.entries.removeHistory(this.childId(), row.key);
    } catch {
      this.shell.showToast('serverError');
    }
  }

  // ---- staff ------------------------------------------------------------------------

  usePhrase(phrase: string): void {
    // Replaces whatever was typed; the phrase can still be edited before sending.
    this.urgentText.set(phrase);
  }

  async sendUrgent(): Promise<void> {
    const message = this.urgentText().trim();
    if (!message) return this.alert('fillFields');
    // The flag is shared with the family's saves, so a second tap while a notice is on its way
    // does not send it twice.
    if (this.saving()) return;
    this.saving.set(true);
    try {
      await this.children.sendUrgentNotification(message, this.childId());
    } catch {
      this.saving.set(false);
      this.alert('serverError');
      return;
    }
    this.saving.set(false);
    // Cleared only after success; a failed notice keeps its text.
    this.urgentText.set('');
    this.shell.showToast('sentSuccessfully');
  }

  openPicture(url: string): void {
    void this.nav.go('app.imageViewer', { img: url, canDelete: false, canDownload: true });
  }

  // ---- the health and vaccination cards ---------------------------------------------------

  /** A card's PDF in the in-app browser, under the overlay while it opens. */
  openCard(address: string): void {
    const url = address.includes('http') ? address : 'http://' + address;
    this.shell.show();
    this.dialogs.openLink(url, '_blank', 'location=yes,hidden=yes');
    this.shell.hide();
  }

  protected isPdf(url: string): boolean {
    return isPdfAddress(url);
  }

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement | null)?.value ?? '';
  }

  protected checkedOf(event: Event): boolean {
    const detail = (event as CustomEvent<{ checked?: boolean }>).detail;
    // Ionic's checkbox reports its state in the event's detail, a native one on the target. The ??
    // operator keeps a reported false, where || would go on to the target.
    return detail?.checked ?? !!(event.target as HTMLInputElement | null)?.checked;
  }

  private alert(key: string): void {
    this.dialogs.alert(this.translate.instant(key));
  }
}
