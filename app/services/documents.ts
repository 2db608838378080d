import { DestroyRef, Injectable, inject } from '@angular/core';
import type { Json } from '../../common/db/value';
import { AppState, fieldsOf } from '../core/app-state';
import { keyOf, Live, LiveList } from '../platform/backend';
import { BACKEND } from '../platform/backend/ports';
import { CommonFactory } from './common';
import { NidoraUtils } from './utils';

/** An entry of the school's shelf as the add form builds it. */
export interface SchoolDocumentEntry {
  name: string;
  type: 'document' | 'link' | '';
  url: string;
  /** Documents only: the storage path of the file. */
  location?: string;
}

/** The school's shelf of documents and links, `documents/<schoolId>`. */
@Injectable({ providedIn: 'root' })
export class DocumentsFactory {
  private readonly backend = inject(BACKEND);
  private readonly state = inject(AppState);
  private readonly live = inject(Live);
  private readonly common = inject(CommonFactory);
  private readonly utils = inject(NidoraUtils);

  /** The live list of a school's shelf, handed out at once. */
  getDocuments(schoolId: string, owner?: DestroyRef): LiveList {
    return this.live.list(`documents/${keyOf(schoolId, 'school id')}`, owner);
  }

  /**
   * Adds an entry to the shelf of the user's school. A failure is reported
   * (without the entry's address) and rejects.
   */
  async addMenuDocument(entry: SchoolDocumentEntry): Promise<void> {
    const user = fieldsOf(this.state.allUserInfo());
    const uid = user && typeof user['id'] === 'string' ? user['id'] : null;
    const record: Record<string, Json> = {
      name: entry.name,
      type: entry.type,
      url: entry.url,
      date: this.utils.now().getTime(),
    };
    if (entry.location) record['location'] = entry.location;
    try {
      const school = keyOf(user ? user['school'] : undefined, 'school id');
      await this.backend.database.set(`documents/${school}/${this.backend.database.newKey()}`, record);
    } catch (cause) {
      const failure = cause as { code?: unknown; message?: unknown } | undefined;
      void this.common.saveLog({
        user: uid,
        error: 'Error upload document on db',
        date: JSON.stringify(this.utils.now()),
        extra: JSON.stringify({
          errorCode: failure?.code ?? null,
          errorMessage: failure?.message ?? String(cause),
        }),
      });
      throw cause;
    }
  }
}
