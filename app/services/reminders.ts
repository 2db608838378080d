/** The local time `hour`:`minute` of a day typed DDMMYYYY, moved by `days` (a day before: -1). */
export function dayAt(ddmmyyyy: string, hour: number, minute = 0, days = 0): Date {
  const day = Number(ddmmyyyy.slice(0, 2));
  const month = Number(ddmmyyyy.slice(2, 4)) - 1;
  const year = Number(ddmmyyyy.slice(4, 8));
  return new Date(year, month, day + days, hour, minute, 0, 0);
}

/** A reminder's id: its prefix and the second to sixth digits of its time in milliseconds. */
export function localReminderId(prefix: string, at: Date): string {
  return prefix + String(at.getTime()).slice(1, 6);
}
