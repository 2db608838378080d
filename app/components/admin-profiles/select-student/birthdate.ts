/** The birth-date field as typed: up to eight digits ddmmyyyy, shown with their slashes. */
export function maskBirthdate(typed: string): { digits: string; shown: string } {
  const digits = typed.replace(/\D/g, '').slice(0, 8);
  const parts = [digits.slice(0, 2), digits.slice(2, 4), digits.slice(4, 8)].filter((p) => p !== '');
  let shown = parts.join('/');
  // A slash follows a finished day or month at once, as the mask shows it.
  if ((digits.length === 2 || digits.length === 4) && typed.endsWith('/')) shown += '/';
  return { digits, shown };
}

/**
 * The stored birth-date fields of eight digits ddmmyyyy: `birthdate`
 * dd/mm/yyyy and `birthdateParsed` dd_mm; null when they are not a real day
 * of the calendar, or a day after `today`.
 */
export function birthdateFields(
  digits: string,
  today: Date,
): { birthdate: string; birthdateParsed: string } | null {
  if (!/^\d{8}$/.test(digits)) return null;
  const day = Number(digits.slice(0, 2));
  const month = Number(digits.slice(2, 4));
  const year = Number(digits.slice(4, 8));
  const date = new Date(year, month - 1, day);
  if (year < 1900 || date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return null;
  if (date.getTime() > today.getTime()) return null;
  const dd = digits.slice(0, 2);
  const mm = digits.slice(2, 4);
  return { birthdate: `${dd}/${mm}/${digits.slice(4, 8)}`, birthdateParsed: `${dd}_${mm}` };
}
