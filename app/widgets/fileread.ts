import { Directive, HostListener, inject, input, model } from '@angular/core';
import { AppState, fieldsOf } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { TranslateService } from '../core/translate';
import { CommonFactory } from '../services/common';
import { NidoraUtils } from '../services/utils';

/** Largest file read: 12,000,000 bytes (decimal). */
export const FILEREAD_MAX_BYTES = 12_000_000;

/** The read-error names, tried in this order against the error's code. */
const ERROR_NAMES = [
  'NOT_FOUND_ERR',
  'NOT_READABLE_ERR',
  'ABORT_ERR',
  'SECURITY_ERR',
  'ENCODING_ERR',
] as const;

/** The name of a file-read error: the first named code it carries, else DEFAULT. */
export function readErrorName(error: { code?: unknown; name?: string } | null | undefined): string {
  if (!error) return 'DEFAULT';
  const codes = error as unknown as Record<string, unknown>;
  for (const name of ERROR_NAMES) if (codes[name] !== undefined && codes[name] === error.code) return name;
  // The web's read errors carry their kind in `name` ("NotFoundError" ...).
  const byName: Record<string, string> = {
    NotFoundError: 'NOT_FOUND_ERR',
    NotReadableError: 'NOT_READABLE_ERR',
    AbortError: 'ABORT_ERR',
    SecurityError: 'SECURITY_ERR',
    EncodingError: 'ENCODING_ERR',
  };
  return (error.name && byName[error.name]) || 'DEFAULT';
}

/**
 * On a file input: reads the first chosen file as a data address. Above
 * 12,000,000 bytes it alerts "communications_sizeExceeded" and keeps
 * nothing; otherwise the bound value and `documentUrl` take the address and
 * `onFinish` is called with it.
 */
@Directive({ selector: 'input[fileread]' })
export class Fileread {
  private readonly state = inject(AppState);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly common = inject(CommonFactory);
  private readonly utils = inject(NidoraUtils);
  readonly fileread = model<string | false>(false);
  readonly onFinish = input<((dataUrl: string) => void) | undefined>(undefined);

  @HostListener('change', ['$event'])
  changed(event: Event): void {
    const file = (event.target as HTMLInputElement).files?.[0];
    if (file) this.read(file);
  }

  read(file: Blob): void {
    const reader = new FileReader();
    reader.onload = () => {
      if (reader.result === null) return;
      const loaded = file.size;
      if (loaded > FILEREAD_MAX_BYTES) {
        this.dialogs.alert(this.translate.instant('communications_sizeExceeded'));
        return;
      }
      const dataUrl = String(reader.result);
      this.fileread.set(dataUrl);
      this.state.documentUrl.set(dataUrl);
      this.onFinish()?.(dataUrl);
    };
    reader.onerror = () => {
      const error = reader.error;
      const user = fieldsOf(this.state.allUserInfo());
      void this.common.saveLog({
        user: user && typeof user['id'] === 'string' ? user['id'] : null,
        error: 'Error in reader',
        date: JSON.stringify(this.utils.now()),
        extra: JSON.stringify({
          errorCode: (error as { code?: unknown } | null)?.code ?? null,
          errorMessage: String(error),
        }),
      });
      const name = readErrorName(error as never);
      this.dialogs.alert(
        `${this.translate.instant('uploadDocuments_error_previewText')}: ${this.translate.instant('uploadDocuments_error_' + name)}`,
      );
    };
    reader.readAsDataURL(file);
  }
}

/** On a file input: hands the first chosen file itself to `onFinish`, unread and without a size limit. */
@Directive({ selector: 'input[newFileread]' })
export class NewFileread {
  readonly onFinish = input<((file: File) => void) | undefined>(undefined);

  @HostListener('change', ['$event'])
  changed(event: Event): void {
    const file = (event.target as HTMLInputElement).files?.[0];
    const handler = this.onFinish();
    if (file && handler) handler(file);
  }
}
