/**
 * Masked entry of dates and times: a pattern where "9" stands for a digit
 * and every other character is put in by itself ("99/99/9999", "99:99").
 * What is typed keeps its digits only, placed into the pattern as far as they go.
 */
export function maskDigits(text: string | null | undefined, pattern: string): string {
  const digits = String(text ?? '').replace(/\D/g, '');
  let out = '';
  let next = 0;
  for (const slot of pattern) {
    if (next >= digits.length) break;
    out += slot === '9' ? digits[next++] : slot;
  }
  return out;
}

/** Whether a masked text fills its pattern whole (a field counts as empty until then). */
export function maskComplete(text: string | null | undefined, pattern: string): boolean {
  return typeof text === 'string' && text.length === pattern.length && maskDigits(text, pattern) === text;
}
