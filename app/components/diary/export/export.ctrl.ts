import { Component, DestroyRef, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { compareKeys } from '../../../../common/db/order';
import { AppState, fieldsOf, type Rec } from '../../../core/app-state';
import { configuration } from '../../../core/configuration';
import { AppDialogs } from '../../../core/dialogs';
import { DateCommunicationsPipe } from '../../../core/filters';
import { absoluteUrl } from '../../../core/settings';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import type { LiveRecord } from '../../../platform/backend/live';
import { DiaryExports, type ExportLang } from '../../../services/diary-export';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';

/** A child offered for export, with its live export record. */
export interface ExportEntry {
  childId: string;
  name: string;
  record: LiveRecord;
}

const LANGS: readonly ExportLang[] = ['ca', 'es', 'en'];
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An address the backend made, which may be given from this server's root ("/files/..."), made whole. */
function served(url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? absoluteUrl(url) : url;
}

/**
 * The export of a child's whole diary: for each child the account is offered,
 * whether it was asked for, and the PDF and the photos once the backend has
 * made them; the request, in the language chosen; and an example diary.
 */
@Component({
  selector: 'nd-diary-export',
  templateUrl: './export.html',
  styleUrl: './export.css',
  imports: [ScreenHeader, IonContent, IonCard, IonButton, IonSpinner, TranslatePipe, DateCommunicationsPipe],
})
export class DiaryExportCtrl {
  private readonly state = inject(AppState);
  private readonly exports = inject(DiaryExports);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  /** The children the account is offered, in key order: {childId: name}. */
  private readonly offered = computed((): [string, string][] => {
    const user = fieldsOf(this.state.allUserInfo()) || {};
    const map = user['diaryExport'];
    if (!map || typeof map !== 'object') return [];
    return Object.entries(map as Rec)
      .sort(([a], [b]) => compareKeys(a, b))
      .map(([id, name]) => [id, text(name)]);
  });

  readonly entries = signal<ExportEntry[]>([]);
  /** Children whose request is on its way: their button waits. */
  readonly asking = signal<Record<string, true>>({});

  constructor() {
    this.destroyRef.onDestroy(() => this.entries().forEach((e) => e.record.$destroy()));
    // The account's record may load after the screen opens (a fresh start on this address).
    effect(() => {
      this.offered();
      untracked(() => this.bind());
    });
  }

  ionViewWillEnter(): void {
    this.bind();
  }

  /** One live export record per child offered, kept while the screen lives. */
  bind(): void {
    const held = new Map(this.entries().map((e) => [e.childId, e]));
    const next = this.offered().map(([childId, name]) => {
      const kept = held.get(childId);
      held.delete(childId);
      return kept ? { ...kept, name } : { childId, name, record: this.exports.record(childId) };
    });
    for (const dropped of held.values()) dropped.record.$destroy();
    this.entries.set(next);
  }

  /** The stored export record as it is now ({} before it has loaded or when absent). */
  protected data(entry: ExportEntry): Rec {
    const value = entry.record.$data();
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
  }

  protected loaded(entry: ExportEntry): boolean {
    return entry.record.$isLoaded;
  }

  /** The example diary: in Catalan for an app in Catalan, in Spanish otherwise. */
  openExample(): void {
    const lang = this.translate.lang() === 'ca' ? 'ca' : 'es';
    this.dialogs.openLink(configuration.exportExamples[lang], '_system', 'location=yes');
  }

  /** The language, chosen from three buttons; null when dismissed. */
  async chooseLang(): Promise<ExportLang | null> {
    const t = (key: string) => this.translate.instant(key);
    const button = await this.dialogs.choose('', t('mySchool_preferredLang'), [
      t('lang_ca'),
      t('lang_es'),
      t('lang_en'),
    ]);
    return LANGS[button - 1] ?? null;
  }

  async askExport(entry: ExportEntry): Promise<void> {
    if (this.asking()[entry.childId] || 'date' in this.data(entry)) return;
    this.asking.set({ ...this.asking(), [entry.childId]: true });
    try {
      const lang = await this.chooseLang();
      if (lang) await this.exports.request(entry.childId, lang);
    } catch {
      this.dialogs.alert(this.translate.instant('serverError'));
    } finally {
      const { [entry.childId]: _done, ...rest } = this.asking();
      this.asking.set(rest);
    }
  }

  /** The PDF in the system browser: a current address from its storage path, else the one stored. */
  async openPdf(entry: ExportEntry): Promise<void> {
    const url = await this.exports.documentAddress(this.data(entry));
    this.dialogs.openLink(served(url), '_system', 'location=no');
  }

  openImages(entry: ExportEntry): void {
    this.dialogs.openLink(served(text(this.data(entry)['imagesLink'])), '_system');
  }
}
