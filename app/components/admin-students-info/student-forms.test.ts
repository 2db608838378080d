/*
 * Runs tables of typed texts through the invitation address check and the birth date check, one
 * test per row, with the expected verdict beside each text. A last test covers the birthdays key.
 * The functions under test depend on nothing but their argument, so no setup is needed and rows
 * can be added in any order.
 */
import { birthdateParsed, isBirthdate, isInvitationAddress } from './student-forms';

describe('the student forms’ checks', () => {
  it.each<[string, boolean]>([
    ['rosa@family.org', true],
    ['rosa.puig.vila@family.org', true],
    ['rosa+escola@family.org', true],
    ["o'brien@family.ie", true],
    ['rosa@mail.family-puig.cat', true],
    ['"rosa puig"@family.org', true],
    ['"a@b"@family.org', true],
    ['rosa@[192.168.1.20]', true],
    ['ROSA@FAMILY.ORG', true],
    ['rosa', false],
    ['rosa@', false],
    ['@family.org', false],
    ['rosa@family', false],
    ['rosa@family.o', false],
    ['rosa@family.c4t', false],
    ['rosa@192.168.1.20', false],
    ['rosa@[192.168.1.2000]', false],
    ['rosa..puig@family.org', false],
    ['.rosa@family.org', false],
    ['rosa.@family.org', false],
    ['rosa puig@family.org', false],
    ['rosa,puig@family.org', false],
    ['rosa(puig)@family.org', false],
    ['rosa@@family.org', false],
    ['rosa@family..org', false],
    ['rosa@fam_ily.org', false],
    ['""@family.org', false],
    [' rosa@family.org', false],
  ])('the address %s may be invited: %s', (address, allowed) => {
    expect(isInvitationAddress(address)).toBe(allowed);
  });

  // Day 0 of the following month gives a month's last day: for 29/02/2100 that is 28, so 29 fails,
  // while 2000 divides by 400 and has a 29th. '1/01/2019' and the text with a trailing blank fail
  // earlier, at the pattern.
  it.each<[string, boolean]>([
    ['07/02/2019', true],
    ['29/02/2020', true],
    ['31/12/2024', true],
    ['29/02/2100', false],
    ['29/02/2000', true],
    ['31/04/2019', false],
    ['32/01/2019', false],
    ['01/00/2019', false],
    ['01/01/1899', false],
    ['1/01/2019', false],
    ['01/01/2019 ', false],
    ['', false],
  ])('the birth date %s is a real date: %s', (text, real) => {
    expect(isBirthdate(text)).toBe(real);
  });

  it('the birthdays key is the day and month', () => {
    expect(birthdateParsed('07/02/2019')).toBe('07_02');
  });
});
