/**
 * A ZIP archive of files that are already compressed (photos), written to a
 * file entry by entry without holding the archive in memory: every entry is
 * stored as it is, with its CRC-32, in the format every system's unzip reads.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';

const MAX_ENTRIES = 65_535;
const MAX_BYTES = 0xffff_fffe;

function dosTime(ms: number): { time: number; date: number } {
  const d = new Date(ms);
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((Math.max(1980, d.getFullYear()) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

export class ZipWriter {
  private readonly fd: number;
  private offset = 0;
  private readonly central: Buffer[] = [];
  private count = 0;

  constructor(
    readonly path: string,
    private readonly now: number,
  ) {
    this.fd = fs.openSync(path, 'w');
  }

  private write(buffer: Buffer): void {
    fs.writeSync(this.fd, buffer);
    this.offset += buffer.length;
  }

  /** Adds a file; false when the archive is full (the entry is left out). */
  add(name: string, data: Buffer): boolean {
    if (this.count >= MAX_ENTRIES || this.offset + data.length + 1024 > MAX_BYTES) return false;
    const fileName = Buffer.from(name, 'utf8');
    const crc = zlib.crc32(data);
    const { time, date } = dosTime(this.now);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    local.writeUInt16LE(0, 28);
    const at = this.offset;
    this.write(Buffer.concat([local, fileName]));
    this.write(data);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4); // made by
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(0, 10);
    entry.writeUInt16LE(time, 12);
    entry.writeUInt16LE(date, 14);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(data.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(fileName.length, 28);
    entry.writeUInt32LE(at, 42);
    this.central.push(Buffer.concat([entry, fileName]));
    this.count++;
    return true;
  }

  /** Writes the directory and closes the file. */
  close(): void {
    const start = this.offset;
    for (const entry of this.central) this.write(entry);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.count, 8);
    end.writeUInt16LE(this.count, 10);
    end.writeUInt32LE(this.offset - start, 12);
    end.writeUInt32LE(start, 16);
    this.write(end);
    fs.closeSync(this.fd);
  }
}
