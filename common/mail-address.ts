const ADDRESS =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** A plain address (local@domain) fit for an SMTP envelope and a header. */
export function isMailAddress(value: string): boolean {
  if (value.length > 254) return false;
  if (!ADDRESS.test(value)) return false;
  return value.indexOf('@') <= 64;
}
