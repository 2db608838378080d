import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../common/db/value';
import { AppState, Rec } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { TranslateService } from '../../core/translate';
import { Live } from '../../platform/backend/live';
import { DiaryDay } from '../../services/diary-day';
import { NidoraUtils } from '../../services/utils';
import { PEOPLE, setUpSchool, type Person } from '../../testing/school';
import { DiaryComments } from './diary-comments';

// Wednesday 11 February 2026, 10:00: the day key is 110226.
const NOW = new Date(2026, 1, 11, 10, 0);
const DAY = '110226';
/**
 * Months count from 0 in Date, so 1 is February.
 */
const at = (h: number, m: number) => new Date(2026, 1, 11, h, m).getTime();

const CHAT = {
  a: { date: at(8, 30), message: 'Ha dormit malament', sender: 'u2', senderName: 'Anna', type: 'parent' },
  b: { date: at(9, 15), message: 'Ja està més content', sender: 't1', senderName: 'Toni', type: 'teacher' },
  c: { date: at(9, 40), message: 'Gràcies!', sender: 'u1', senderName: 'Marc', type: 'parent' },
};

/**
 * Builds the card for one person and returns it with shortcuts for reading what it drew. Child
 * 'k1', an empty world and the current day are the defaults.
 */
async function open(
  as: Person,
  options: { child?: string; world?: Record<string, Json>; today?: boolean } = {},
) {
  const child = options.child ?? 'k1';
  const school = setUpSchool({ as, now: () => NOW.getTime(), world: options.world ?? {} });
  TestBed.inject(NidoraUtils).now = () => new Date(NOW);
  TestBed.inject(AppDialogs).useNative();
  TestBed.inject(AppState).allUserInfo.set(school.backend.engine.get(`users/${PEOPLE[as].uid}`) as Rec);
  const live = TestBed.inject(Live);
  const day = DiaryDay.live(school.backend.database, `diary/${child}/${DAY}`);
  const chat = live.list(`diaryChat/${child}/${DAY}`);
  const lastview = live.list(`diaryLastView/${child}/${DAY}`);
  // Day and chat load before the card exists, since sendComment refuses a day that is not loaded.
  // A refused load is swallowed so that the set-up itself does not fail.
  await Promise.all([day.$loaded().catch(() => undefined), chat.$loaded().catch(() => undefined)]);
  const fixture = TestBed.createComponent(DiaryComments);
  fixture.componentRef.setInput('studentId', child);
  fixture.componentRef.setInput('dateKey', DAY);
  fixture.componentRef.setInput('isToday', options.today ?? true);
  fixture.componentRef.setInput('day', day);
  fixture.componentRef.setInput('chat', chat);
  // The view marks go to staff only; for a family member the input keeps its null default.
  if (as === 'teacher' || as === 'principal') fixture.componentRef.setInput('lastview', lastview);
  // The second detectChanges draws whatever changed while waiting for the fixture to become
  // stable.
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const t = TestBed.inject(TranslateService);
  return {
    ...school,
    fixture,
    el,
    card: fixture.componentInstance,
    settle,
    t: (key: string) => t.instant(key as never),
    lines: () =>
      [...el.querySelectorAll('.nd-diary-message')].map((e) => e.textContent!.replace(/\s+/g, ' ').trim()),
    alerts: () => school.device.ofKind('alert').map((a) => a.message),
  };
}

describe('the comments chat of the day', () => {
  // The teacher is 't1', the sender of the 9:15 message, so that line reads as one's own.
  it('lists the messages in their order: "You" for one’s own, the name for others, "Parent" after a family member’s', async () => {
    const { lines, t } = await open('teacher', { world: { [`diaryChat/k1/${DAY}`]: CHAT } });
    expect(lines()).toEqual([
      `Anna (${t('parent')}): Ha dormit malament`,
      `${t('you')}: Ja està més content`,
      `Marc (${t('parent')}): Gràcies!`,
    ]);
  });

  it('a family member’s comment is stored in the day record and the chat, listed, and the form emptied', async () => {
    const { card, settle, lines, t, backend, device, el } = await open('father');
    expect(el.querySelector('textarea')).not.toBeNull();
    card.comment.set('Avui el recull la seva àvia');
    await card.sendComment();
    await settle();
    // Compared by values, as the key the comment was stored under is not fixed by the test.
    expect(Object.values(backend.engine.get(`diary/k1/${DAY}/observationsParent`) as Rec)).toEqual([
      { date: NOW.getTime(), message: 'Avui el recull la seva àvia', sender: 'u1', senderName: 'Marc' },
    ]);
    expect(lines()).toEqual([`${t('you')}: Avui el recull la seva àvia`]);
    expect(card.comment()).toBe('');
    expect(device.ofKind('toast').map((x) => x.message)).toEqual([t('diary_commentSaved')]);
    expect(device.overlayShown).toBe(false);
  });

  it('a comment the database refuses is reported, keeps its text, and nothing shows as sent', async () => {
    // The day is already loaded here, so the send passes the card's own checks and fails only at
    // the database. The text is emptied only after a successful write, which is why it is still
    // there.
    const { card, settle, lines, alerts, t, backend, device } = await open('father');
    // The family's link to the child is removed after the day has loaded.
    backend.engine.update('/', { 'child/k1/parents/u1': null });
    card.comment.set('No es pot desar');
    await card.sendComment();
    await settle();
    expect(alerts()).toEqual([t('serverError')]);
    expect(card.comment()).toBe('No es pot desar');
    expect(lines()).toEqual([]);
    expect(backend.engine.get('diaryChat')).toBeNull();
    expect(device.ofKind('toast')).toEqual([]);
    expect(device.overlayShown).toBe(false);
  });

  // Two spaces count as empty because the text is trimmed for the check. The loaded check comes
  // first in sendComment, and it alone leaves the overlay on.
  it.each<[string, string, boolean, string]>([
    ['an empty comment asks to fill the fields', '  ', true, 'fillFields'],
    ['a day not loaded yet says so and shows the overlay', 'Hola', false, 'contentNotLoaded'],
  ])('%s and writes nothing', async (_case, text, loaded, key) => {
    const { card, alerts, t, backend, fixture, device } = await open('mother');
    if (!loaded) fixture.componentRef.setInput('day', null);
    card.comment.set(text);
    await card.sendComment();
    expect(alerts()).toEqual([t(key)]);
    expect(device.overlayShown).toBe(!loaded);
    expect(backend.engine.get('diaryChat')).toBeNull();
    expect(backend.engine.get('diary')).toBeNull();
  });

  // "No data" shows when there are no rows and the reader is staff or the day is past; a family
  // member on the current day gets the form in its place.
  it.each<[string, Person, boolean, boolean, boolean]>([
    ['a family member on the current day: the form, no "No data"', 'father', true, true, false],
    ['a family member on a past day: no form, "No data"', 'father', false, false, true],
    ['staff on the current day: no form, "No data"', 'teacher', true, false, true],
  ])('%s', async (_case, as, today, form, noData) => {
    const { el } = await open(as, { today });
    expect(el.querySelector('.nd-diary-comments-form') !== null).toBe(form);
    expect(el.querySelector('.nd-diary-comments-empty') !== null).toBe(noData);
  });

  it('staff see who of the family opened the day after a message, with the time; nobody when nobody did', async () => {
    const { card, settle } = await open('teacher', {
      world: {
        [`diaryChat/k1/${DAY}`]: CHAT,
        [`diaryLastView/k1/${DAY}`]: {
          u1: { date: at(9, 20), name: 'Marc Puig' },
          u2: { date: at(8, 0), name: 'Anna Vila' },
        },
      },
    });
    // Marc's mark is 9:20 and Anna's 8:00. Against the messages of 8:30 and 9:15 only 9:20 is
    // later; against 9:40 neither is.
    const [first, second, third] = card.rows();
    card.selectMessage(first);
    await settle();
    expect(card.readed().map((r) => r.name)).toEqual(['Marc Puig']);
    card.selectMessage(second);
    expect(card.readed().map((r) => r.name)).toEqual(['Marc Puig']);
    card.selectMessage(third);
    expect(card.readed()).toEqual([]);
  });

  it('a family member’s tap opens nothing; a long press copies the text', async () => {
    const { card, device } = await open('mother', { world: { [`diaryChat/k1/${DAY}`]: CHAT } });
    card.selectMessage(card.rows()[1]);
    expect(card.message()).toBeNull();
    card.copy(card.rows()[1]);
    // copy returns nothing to wait for, so one microtask turn is given for the clipboard call to
    // land.
    await Promise.resolve();
    expect(device.ofKind('clipboard').map((c) => c.text)).toEqual(['Ja està més content']);
  });
});
