/** Two digits, with a leading zero below 10. */
function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/**
 * The short label of a moment: "HH:MM" today; "<yesterday> <at> HH:MM" when its
 * day of the month is one less than today's in the same month and year;
 * otherwise "DD/MM/YY". Local time. A text of digits is read as a number.
 */
export function shortDateLabel(
  value: number | string,
  now: Date,
  texts: { yesterday: string; at: string },
): string {
  const ms = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value), 10);
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  const hhmm = two(date.getHours()) + ':' + two(date.getMinutes());
  const sameMonth = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth();
  if (sameMonth && date.getDate() === now.getDate()) return hhmm;
  if (sameMonth && date.getDate() === now.getDate() - 1) return `${texts.yesterday} ${texts.at} ${hhmm}`;
  return two(date.getDate()) + '/' + two(date.getMonth() + 1) + '/' + String(date.getFullYear()).slice(-2);
}
