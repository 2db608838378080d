import type { TranslateService } from '../../core/translate';

/** An age type a principal picks for a classroom: the label as shown, and 1 (0-3 years) or 2 (3-6). */
export interface ClassroomTypeOption {
  name: string;
  value: 1 | 2;
}

/** The two age types, labelled in the language of the moment. */
export function typeSelection(translate: TranslateService): ClassroomTypeOption[] {
  const years = translate.instant('years');
  return [
    { name: '0-3 ' + years, value: 1 },
    { name: '3-6 ' + years, value: 2 },
  ];
}
