import { DestroyRef, Injectable, inject } from '@angular/core';
import { TRUSTED } from '../../common/trusted';
import { LogService } from '../core/log';
import { Live, LiveRecord } from '../platform/backend/live';
import { BACKEND } from '../platform/backend/ports';
import { callTrusted, keyOf } from '../platform/backend/trusted';

export type ExportLang = 'ca' | 'es' | 'en';

/**
 * The exports of a child's whole diary: the export record each child's
 * family shares (`diaryPaid/paid/<childId>`, written by the backend only),
 * the request, which the backend checks and answers once however often it
 * is asked, and the current address of a made document.
 */
@Injectable({ providedIn: 'root' })
export class DiaryExports {
  private readonly backend = inject(BACKEND);
  private readonly live = inject(Live);
  private readonly log = inject(LogService);

  /** The live export record of a child, handed out at once. */
  record(childId: string, owner?: DestroyRef): LiveRecord {
    return this.live.record(`diaryPaid/paid/${keyOf(childId, 'child id')}`, owner);
  }

  /** Asks the backend for the export in a language; resolves with the request's date. */
  async request(childId: string, lang: ExportLang): Promise<number> {
    const answer = await callTrusted(this.backend, TRUSTED.requestDiaryExport, {
      childId: keyOf(childId, 'child id'),
      lang,
    }).catch(this.log.failed('requestDiaryExport'));
    return answer.date;
  }

  /** The document's address: a current one from its storage path, else the address the record holds. */
  async documentAddress(record: { path?: unknown; document?: unknown }): Promise<string> {
    const stored = typeof record.document === 'string' ? record.document : '';
    if (typeof record.path !== 'string' || record.path === '') return stored;
    try {
      return await this.backend.storage.getDownloadURL(record.path);
    } catch (error) {
      this.log.warn('the export’s current address could not be had', error);
      return stored;
    }
  }
}
