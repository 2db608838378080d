// Placeholder until the translation service lands.
import { Injectable, signal } from '@angular/core';
@Injectable({ providedIn: 'root' })
export class TranslateService {
  readonly lang = signal<'es' | 'ca' | 'en'>('es');
  use(lang: string): void {
    if (lang === 'es' || lang === 'ca' || lang === 'en') this.lang.set(lang);
  }
  instant(key: string, _values?: Record<string, unknown>): string {
    return key;
  }
}
