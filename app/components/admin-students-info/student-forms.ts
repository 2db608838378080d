/**
 * The checks of the student screens' forms: the birth date a person types
 * and the address a family member is invited at.
 */

const BIRTHDATE = /^(\d{2})\/(\d{2})\/(\d{4})$/;

/** Whether the text is a date that exists, written dd/mm/yyyy (29/02 only in a leap year). */
export function isBirthdate(text: string): boolean {
  const match = BIRTHDATE.exec(text);
  if (!match) return false;
  const [day, month, year] = match.slice(1).map(Number);
  if (year < 1900 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The day and month of a dd/mm/yyyy date as "dd_mm" (07/02/2019 gives 07_02), the birthdays' key. */
export function birthdateParsed(birthdate: string): string {
  return birthdate.slice(0, 2) + '_' + birthdate.slice(3, 5);
}

// A local part of dot-joined runs (no blanks, no specials), or any quoted text;
// a domain of an IPv4 address in brackets, or dot-ended labels and a last label of two letters or more.
const INVITED_ADDRESS =
  /^(([^\s<>()[\]\\.,;:@"]+(\.[^\s<>()[\]\\.,;:@"]+)*)|(".+"))@((\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\])|(([a-zA-Z\d-]+\.)+[a-zA-Z]{2,}))$/;

/** Whether a family member may be invited at the address. */
export function isInvitationAddress(address: string): boolean {
  return INVITED_ADDRESS.test(address);
}
