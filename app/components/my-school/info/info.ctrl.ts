import { Component, DestroyRef, computed, effect, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { AppState, fieldsOf, Rec } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import type { Json } from '../../../../common/db/value';
import type { LiveRecord } from '../../../platform/backend';
import { BACKEND } from '../../../platform/backend/ports';
import { DEVICE } from '../../../platform/device/device';
import { AdminProfilesFactory } from '../../../services/adminProfiles';
import { ImageFactory } from '../../../services/image';
import { inputText } from '../../../widgets/forms';
import { selectedChild } from '../my-school-context';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { telAddress } from '../../help/help.ctrl';

/** The school record's fields this screen edits; nothing else of the record is ever written here. */
export const INFO_FIELDS = [
  'name',
  'phoneNumber',
  'phoneNumber2',
  'address',
  'city',
  'lang',
  'website',
  'youtubeChannel',
  'facebook',
  'instagram',
  'twitter',
] as const;
export type InfoField = (typeof INFO_FIELDS)[number];
export type InfoForm = Record<InfoField, string>;

export const SCHOOL_LANGS = ['es', 'ca', 'en'] as const;
export const DEFAULT_PICTURE = 'img/home_header.jpg';
/** The school's picture: at most this many pixels a side. */
const PICTURE_SIDE = 800;

/** The form's values of a school record. */
export function infoFormOf(record: Rec | false): InfoForm {
  const fields = record || {};
  const form = {} as InfoForm;
  for (const field of INFO_FIELDS) form[field] = typeof fields[field] === 'string' ? fields[field] : '';
  return form;
}

/** The writes of a save: the fields of the form that differ from the record as loaded, emptied ones removed. */
export function infoChanges(form: InfoForm, stored: Rec | false): Record<string, Json | null> {
  const before = infoFormOf(stored);
  const changes: Record<string, Json | null> = {};
  for (const field of INFO_FIELDS) {
    const value = form[field].trim();
    if (value === before[field].trim()) continue;
    changes[field] = value === '' ? null : value;
  }
  return changes;
}

/** The website as it opens: "https://" before an address that names no scheme. */
export function websiteAddress(website: string): string {
  return website.includes('http') ? website : 'https://' + website;
}

/** The map applications' address of the school's place, its query encoded. */
export function mapsAddress(geoQuery: string, android: boolean): string {
  return (android ? 'geo://0,0?q=' : 'maps://?q=') + encodeURIComponent(geoQuery);
}

/** A picture redrawn as a PNG of at most 800 pixels a side. */
async function asPng(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, PICTURE_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no picture'))), 'image/png'),
  );
}

/**
 * The school's card: the principal edits its details, language, links and
 * picture; everybody else sees them and can call, get a route, and open the
 * school's links.
 */
@Component({
  selector: 'nd-my-school-info',
  templateUrl: './info.html',
  styleUrl: './info.css',
  imports: [ScreenHeader, IonContent, IonList, IonItem, IonLabel, IonButton, TranslatePipe],
})
export class MySchoolInfoCtrl {
  private readonly state = inject(AppState);
  private readonly admin = inject(AdminProfilesFactory);
  private readonly images = inject(ImageFactory);
  private readonly backend = inject(BACKEND);
  private readonly device = inject(DEVICE);
  private readonly dialogs = inject(AppDialogs);
  private readonly shell = inject(Shell);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly text = inputText;
  protected readonly langs = SCHOOL_LANGS;
  protected readonly contactFields: InfoField[] = ['name', 'phoneNumber', 'phoneNumber2', 'address', 'city'];
  protected readonly socialFields = ['facebook', 'instagram', 'twitter'] as const;
  protected readonly tel = telAddress;
  protected readonly defaultPicture = DEFAULT_PICTURE;

  /** Decided once: the edit view for a principal, the read view for everybody else. */
  readonly editView = (fieldsOf(this.state.allUserInfo()) || {})['type'] === 'principal';
  /** The school record a family member's screen loaded. */
  private readonly familySchool = signal<LiveRecord | undefined>(undefined);
  readonly record = computed<Rec | false>(() => {
    const user = fieldsOf(this.state.allUserInfo()) || {};
    const school = user['type'] === 'user' ? this.familySchool() : this.state.school();
    return school ? fieldsOf(school as Rec) : false;
  });
  readonly loaded = computed(() => {
    const user = fieldsOf(this.state.allUserInfo()) || {};
    const school = user['type'] === 'user' ? this.familySchool() : this.state.school();
    return !!school && (school as Rec)['$isLoaded'] !== false;
  });
  readonly form = signal<InfoForm>(infoFormOf(false));
  private formOf: string | undefined;

  constructor() {
    // The form follows the record until the principal starts typing for that school.
    effect(() => {
      const record = this.record();
      const id = this.schoolId();
      if (this.loaded() && id !== this.formOf) {
        this.formOf = id;
        this.form.set(infoFormOf(record));
      }
    });
  }

  private schoolId(): string {
    const user = fieldsOf(this.state.allUserInfo()) || {};
    const school = user['type'] === 'user' ? this.familySchool() : this.state.school();
    return school ? String((school as Rec)['$id'] ?? '') : '';
  }

  /** Every entry: a family member gets the selected child's school, loaded again when the child changed school. */
  ionViewWillEnter(): void {
    const user = fieldsOf(this.state.allUserInfo()) || {};
    if (user['type'] !== 'user') return;
    const record = selectedChild(this.state);
    const school = typeof record['school'] === 'string' ? record['school'] : '';
    if (!school) return;
    const held = this.familySchool();
    if (held && held.$id === school) return;
    held?.$destroy();
    this.familySchool.set(this.admin.getSchool(school, this.destroyRef));
  }

  setField(field: InfoField, value: string): void {
    this.form.update((form) => ({ ...form, [field]: value }));
  }

  /** Saves the fields the principal changed, and only those: the school's staff and classrooms are not this screen's. */
  async updateSchool(): Promise<void> {
    const id = this.schoolId();
    if (!id) return;
    const changes = infoChanges(this.form(), this.record());
    try {
      if (Object.keys(changes).length) await this.backend.database.update(`schools/${id}`, changes);
      this.shell.showToast('infoSavedSuccessfully');
    } catch {
      this.shell.showToast('serverError');
    }
  }

  /** A new picture from the library, stored as the school's one picture. Runs from the person's tap. */
  changeImage(): void {
    const media = this.device.media;
    const id = this.schoolId();
    if (!media || !id) {
      void this.dialogs.alert(this.translate.instant('imageUpdatedError'));
      return;
    }
    media.pick({ kind: 'image' }).then(
      async (picked) => {
        if (picked.length === 0) return;
        let png: Blob;
        try {
          png = await asPng(await media.readFile(picked[0].path));
        } catch {
          return this.dialogs.alert(this.translate.instant('imageUpdatedError'));
        }
        this.shell.show();
        try {
          const url = await this.images.saveImageFromBlob(png, 'info', id, 'image/png', true);
          await this.backend.database.update(`schools/${id}`, { image: url });
        } catch {
          this.shell.hide();
          return this.dialogs.alert(this.translate.instant('serverError'));
        }
        this.shell.hide();
        this.dialogs.alert(this.translate.instant('imageUpdatedSuccess'));
      },
      (error: unknown) => {
        if (!String((error as { message?: unknown })?.message ?? error).includes('cancelled'))
          this.dialogs.alert(this.translate.instant('imageUpdatedError'));
      },
    );
  }

  openMaps(): void {
    const query = this.record() ? String((this.record() as Rec)['geoQuery'] ?? '') : '';
    if (!query) return;
    this.device.links?.open(mapsAddress(query, this.device.platform === 'android'), '_system');
  }

  openLink(): void {
    const website = String((this.record() || {})['website'] ?? '');
    if (website) this.dialogs.openLink(websiteAddress(website), '_system');
  }

  openSocial(network: 'youtube' | 'facebook' | 'instagram' | 'twitter'): void {
    const field = network === 'youtube' ? 'youtubeChannel' : network;
    const address = String((this.record() || {})[field] ?? '');
    if (address) this.dialogs.openLink(address, '_system');
  }
}
