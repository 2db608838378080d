/** The text of an input's event (`ionInput`, `ionChange`, `input`), "" when it has none. */
export function inputText(event: Event): string {
  const target = event.target as { value?: unknown } | null;
  const value = target?.value;
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The checked state of a check box's event. */
export function inputChecked(event: Event): boolean {
  const detail = (event as CustomEvent<{ checked?: unknown }>).detail;
  if (detail && typeof detail.checked === 'boolean') return detail.checked;
  return !!(event.target as { checked?: unknown } | null)?.checked;
}
