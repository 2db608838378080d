import fs from 'node:fs';

/**
 * A log file of JSON lines that never takes more than `maxBytes` on disk:
 * once the file holds half of it, it becomes `<file>.1` (replacing the older
 * half) and a new file starts.
 */
export class RotatingLog {
  private size: number;

  constructor(
    readonly file: string,
    private readonly maxBytes: number,
  ) {
    this.size = fs.existsSync(file) ? fs.statSync(file).size : 0;
  }

  append(line: string): void {
    const bytes = Buffer.byteLength(line) + 1;
    if (this.size > 0 && this.size + bytes > this.maxBytes / 2) {
      fs.renameSync(this.file, `${this.file}.1`);
      this.size = 0;
    }
    fs.appendFileSync(this.file, line + '\n');
    this.size += bytes;
  }

  /** The lines kept, oldest first. */
  lines(): string[] {
    const read = (f: string) =>
      fs.existsSync(f) ? fs.readFileSync(f, 'utf8').split('\n').filter(Boolean) : [];
    return [...read(`${this.file}.1`), ...read(this.file)];
  }
}
