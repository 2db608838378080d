import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { chevronDown, chevronForward, trashOutline } from 'ionicons/icons';
import { AppDialogs } from '../../../core/dialogs';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import { CommonFactory } from '../../../services/common';
import { DiaryFactory } from '../../../services/diary';
import { MenusFactory } from '../../../services/menus';
import { inputText } from '../../../widgets/forms';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';

addIcons({ chevronDown, chevronForward, trashOutline });

/** Which dictionary a card writes: the diary's (diary, health, marks) or the menus'. */
export type DictionaryKind = 'diary' | 'menu';

export interface SuggestionCard {
  category: string;
  header: string;
}

export interface SuggestionSection {
  row: string;
  record: DictionaryKind;
  cards: readonly SuggestionCard[];
}

const card = (category: string, header: string): SuggestionCard => ({ category, header });

/** The sections of the screen, their cards and the record each writes, in their order. */
export const SUGGESTION_SECTIONS: readonly SuggestionSection[] = [
  {
    row: 'menu_diary',
    record: 'diary',
    cards: [
      card('dailyActivity', 'diary_dailyActivity'),
      card('needed', 'diary_needed'),
      card('breakfastComment', 'diary_breakfastComment'),
      card('lunchComment', 'diary_lunchComment'),
      card('mealComment', 'diary_mealComment'),
      card('bottlesComment', 'diary_bottlesComment'),
      card('restComment', 'diary_restComment'),
      card('defecationsComment', 'diary_defecationsComment'),
      card('psychomotricityComment', 'diary_psychomotricityComment'),
      card('teachersObservations', 'diary_teachersObservations'),
    ],
  },
  { row: 'menu_health', record: 'diary', cards: [card('urgentNotification', 'health_urgentNotification')] },
  {
    row: 'menu_menus',
    record: 'menu',
    cards: [
      card('breakfast', 'diary_breakfast'),
      card('lunch', 'diary_lunch'),
      card('meal', 'diary_meal'),
      card('puree', 'diary_puree'),
    ],
  },
  {
    row: 'menu_marks',
    record: 'diary',
    cards: [
      card('subject', 'marks_subject'),
      card('mark', 'marks_mark'),
      card('markComments', 'marks_markComments'),
    ],
  },
];

type Phrases = Record<string, unknown>;

const isMap = (value: unknown): value is Phrases =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The key of a new phrase among the category's: "K" and the number of its
 * phrases plus one; "S" before that key when it is taken; when both are
 * taken, the first "K" and a higher number that is free. A new phrase never
 * takes the key of one already there.
 */
export function nextPhraseKey(phrases: Phrases): string {
  const taken = (key: string) => Object.hasOwn(phrases, key);
  const n = Object.keys(phrases).length;
  const key = 'K' + (n + 1);
  if (!taken(key)) return key;
  if (!taken('S' + key)) return 'S' + key;
  let m = n + 2;
  while (taken('K' + m)) m++;
  return 'K' + m;
}

/** A dictionary the screen edits: the live record once loaded (null while loading or when it failed). */
interface Dictionary {
  loaded: Promise<Phrases | null>;
  record: Phrases | null;
}

/**
 * The school's suggestion phrases, kept by its principal: per section its
 * cards, each a category of the diary's or the menus' dictionary, where a
 * phrase is added under a new key or removed. Each change saves the record;
 * a refused save puts the screen back as it was. Categories the screen does
 * not show are left as they are.
 */
@Component({
  selector: 'nd-admin-suggestions',
  templateUrl: './suggestions.html',
  styleUrl: './suggestions.css',
  imports: [
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonInput,
    IonButton,
    TranslatePipe,
    ScreenHeader,
  ],
})
export class AdminSuggestionsCtrl {
  private readonly diary = inject(DiaryFactory);
  private readonly menus = inject(MenusFactory);
  private readonly common = inject(CommonFactory);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  protected readonly text = inputText;
  readonly sections = SUGGESTION_SECTIONS;

  /** The open section's row key, or null. */
  readonly openSection = signal<string | null>(null);
  /** The phrase typed per category. */
  readonly typed = signal<Partial<Record<string, string>>>({});
  /** Changes of the screen's copy that no stored value tells (a change waiting for its save, a rollback). */
  private readonly edits = signal(0);
  private readonly dictionaries: Record<DictionaryKind, Dictionary>;

  constructor() {
    const destroyRef = inject(DestroyRef);
    const open = (load: () => Promise<Phrases>): Dictionary => {
      const dictionary: Dictionary = { loaded: Promise.resolve(null), record: null };
      dictionary.loaded = load().then(
        (record) => {
          dictionary.record = record;
          this.edits.update((n) => n + 1);
          return record;
        },
        () => {
          this.shell.showToast('serverError');
          return null;
        },
      );
      return dictionary;
    };
    // Both start together; each shows when it has loaded.
    this.dictionaries = {
      diary: open(() => this.diary.getDictionary(destroyRef) as Promise<Phrases>),
      menu: open(() => this.menus.getDictionary()),
    };
  }

  toggle(row: string): void {
    this.openSection.update((open) => (open === row ? null : row));
  }

  setTyped(category: string, value: string): void {
    this.typed.update((all) => ({ ...all, [category]: value }));
  }

  /** The phrases of a category as the screen holds them, in key order: [key, phrase]. */
  phrases(kind: DictionaryKind, category: string): [string, string][] {
    this.edits();
    const record = this.dictionaries[kind].record;
    // The stored value: a change made on another device shows while the screen is open.
    (record as { $data?: () => unknown } | null)?.$data?.();
    const phrases = record ? record[category] : undefined;
    if (!isMap(phrases)) return [];
    return Object.keys(phrases)
      .filter((key) => typeof phrases[key] === 'string')
      .map((key) => [key, phrases[key] as string]);
  }

  async add(kind: DictionaryKind, category: string): Promise<void> {
    const phrase = (this.typed()[category] ?? '').trim();
    if (!phrase) return this.dialogs.alert(this.translate.instant('fillFields'));
    const record = await this.dictionaries[kind].loaded;
    if (!record) return this.shell.showToast('serverError');
    const before = record[category];
    const phrases: Phrases = isMap(before) ? { ...before } : {};
    const key = nextPhraseKey(phrases);
    phrases[key] = phrase;
    record[category] = phrases;
    this.edits.update((n) => n + 1);
    try {
      await this.save(record);
      this.setTyped(category, '');
    } catch {
      this.shell.showToast('serverError');
      this.restore(record, category, before);
    }
  }

  async remove(kind: DictionaryKind, category: string, key: string): Promise<void> {
    const record = await this.dictionaries[kind].loaded;
    if (!record || !isMap(record[category])) return;
    const before = record[category] as Phrases;
    if (!Object.hasOwn(before, key)) return;
    const { [key]: _removed, ...phrases } = before;
    void _removed;
    record[category] = phrases;
    this.edits.update((n) => n + 1);
    try {
      await this.save(record);
    } catch {
      this.shell.showToast('serverError');
      this.restore(record, category, before);
    }
  }

  /** The screen's copy of a category as it was before a change whose save was refused. */
  private restore(record: Phrases, category: string, before: unknown): void {
    if (before === undefined) delete record[category];
    else record[category] = before;
    this.edits.update((n) => n + 1);
  }

  private save(record: Phrases): Promise<void> {
    return this.common._save(record as unknown as { $save(): Promise<void> });
  }
}
