/*
 * Drives the medals widget and the suggestions list against a simulated school, with its own
 * backend and device, and checks what is drawn, what the person is told and what ends up stored.
 * `setUp` fixes the clock and the signed-in person; `medals` and `host` build on it to render one
 * component. A test queues the answer to a question before the action that asks it, because the
 * answer is consumed while the component runs. Work the component starts without returning a
 * promise is waited for before alerts or stored data are read.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import type { Json } from '../../common/db/value';
import { AppState, Rec } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { TranslateService } from '../core/translate';
import { Live } from '../platform/backend/live';
import { NidoraUtils } from '../services/utils';
import { PEOPLE, setUpSchool, type Person } from '../testing/school';
import { Medals } from './medals';
import { Suggestions } from './suggestions';

/**
 * Months count from zero in this constructor. The fixed moment lets a test compare the stored
 * `date` of a new award exactly.
 */
const NOW = new Date(2026, 1, 11, 10, 0);
/**
 * Its `senderId` differs from the `t1` a teacher's award carries, so an overwritten award would
 * show in the comparisons.
 */
const MEDAL1 = {
  comment: 'Comparteix les joguines',
  date: new Date(2026, 0, 20, 9).getTime(),
  senderId: 'p1',
};

async function setUp(as: Person, world: Record<string, Json> = {}) {
  const school = setUpSchool({ as, now: () => NOW.getTime(), world });
  // A new Date on each call, so code that changes the one it gets cannot shift `NOW`.
  TestBed.inject(NidoraUtils).now = () => new Date(NOW);
  TestBed.inject(AppDialogs).useNative();
  // The widget reads the person's `type` from here; with no such record it treats the person as
  // family, and the staff tests could not select a place.
  TestBed.inject(AppState).allUserInfo.set(school.backend.engine.get(`users/${PEOPLE[as].uid}`) as Rec);
  const t = TestBed.inject(TranslateService);
  return {
    ...school,
    t: (key: string) => t.instant(key as never),
    // A function rather than a list, so each call reads the alerts shown up to then and `waitFor`
    // can poll it.
    alerts: () => school.device.ofKind('alert').map((a) => a.message),
  };
}

/**
 * Loads the record before the widget exists, so the widget can take the stored awards in its first
 * run. The `k1` of the path and of `studentId` must agree: the widget shows awards from the record
 * but saves them by the student's id.
 */
async function medals(as: Person, world: Record<string, Json> = {}) {
  const s = await setUp(as, world);
  const record = TestBed.inject(Live).record('diaryMedals/medals/k1');
  await record.$loaded();
  const fixture = TestBed.createComponent(Medals);
  fixture.componentRef.setInput('medals', record);
  fixture.componentRef.setInput('studentId', 'k1');
  fixture.componentRef.setInput('childName', 'Laia');
  // The first pass runs the effects and draws, the wait lets pending work finish, and the second
  // pass draws what that work changed.
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const place = (name: string) => el.querySelector(`[data-place="${name}"]`) as HTMLButtonElement;
  return { ...s, fixture, settle, el, place, widget: fixture.componentInstance };
}

describe('the medals of a child', () => {
  it('show in their order, in colour once awarded', async () => {
    const { el } = await medals('father', { 'diaryMedals/medals/k1/medal1': MEDAL1 });
    const buttons = [...el.querySelectorAll('.nd-medal')];
    expect(buttons.map((b) => b.getAttribute('data-place'))).toEqual(['medal1', 'cup', 'medal2']);
    expect(buttons.map((b) => b.classList.contains('nd-medal-awarded'))).toEqual([true, false, false]);
  });

  it('a family member tapping the grey cup gets only the toast; an awarded medal opens with its reason', async () => {
    const { place, widget, settle, device, t } = await medals('father', {
      'diaryMedals/medals/k1/medal1': MEDAL1,
    });
    place('cup').click();
    await settle();
    expect(device.ofKind('toast').map((x) => x.message)).toEqual([t('diary_progressNotAchieved')]);
    expect(widget.opened()).toBeNull();
    place('medal1').click();
    await settle();
    expect(widget.opened()).toBe('medal1');
    expect(widget.award('medal1')?.comment).toBe('Comparteix les joguines');
  });

  it('a teacher awards a free place with a reason once confirmed: only that place is written', async () => {
    const { place, widget, settle, device, backend, alerts, t, el } = await medals('teacher', {
      'diaryMedals/medals/k1/medal1': MEDAL1,
    });
    place('cup').click();
    await settle();
    widget.setReason('cup', 'Ja es vesteix sol');
    // Button 2 accepts and 1 cancels; the widget saves on 2 only.
    device.answerNext(2);
    widget.send();
    // `send` does not return the saving promise, so the test polls for the alert, which is the
    // last step of a successful save.
    await vi.waitFor(() => expect(alerts()).toHaveLength(1));
    expect(alerts()).toEqual([`\u{1F3C5} ${t('diary_progressSaved')} \u{1F3C5}`]);
    // Compares the child's whole node, so a write that touched another place would fail here too.
    expect(backend.engine.get('diaryMedals/medals/k1')).toEqual({
      medal1: MEDAL1,
      cup: { comment: 'Ja es vesteix sol', date: NOW.getTime(), senderId: 't1' },
    });
    await settle();
    expect(widget.selected()).toBeNull();
    // Selected again: its date and a reason that cannot be changed, and no send button.
    place('cup').click();
    await settle();
    expect(el.querySelector('.nd-medals-date')).not.toBeNull();
    expect((el.querySelector('.nd-medals-reason') as HTMLInputElement).readOnly).toBe(true);
    expect(el.querySelector('.nd-medals-form ion-button')).toBeNull();
  });

  // In the first case two spaces trim to nothing, so the alert comes before any question. The
  // queued 2 would accept one if it were asked, and the award written would then fail the test.
  it.each<[string, string, number, string[]]>([
    ['without a reason: "fillFields", no question', '  ', 2, ['fillFields']],
    ['cancelled at the question', 'Un motiu', 1, []],
  ])('an award %s writes nothing', async (_case, reason, answer, keys) => {
    const { place, widget, settle, device, backend, alerts, t } = await medals('teacher');
    place('medal2').click();
    await settle();
    widget.setReason('medal2', reason);
    device.answerNext(answer);
    widget.send();
    // Nothing is expected to happen, so there is no result to poll for; one timer turn lets
    // promise callbacks already queued run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(alerts()).toEqual(keys.map(t));
    expect(backend.engine.get('diaryMedals')).toBeNull();
  });

  it('an award on a place taken meanwhile is refused: "serverError", the stored award stays and the form shows it', async () => {
    const { place, widget, settle, device, backend, alerts, t, el } = await medals('teacher');
    place('medal1').click();
    await settle();
    widget.setReason('medal1', 'El meu motiu');
    // Another teacher awards the place while this form is open.
    backend.engine.update('/', { 'diaryMedals/medals/k1/medal1': MEDAL1 });
    // The form's own set of awarded places was filled at the start and does not yet hold `medal1`,
    // so `send` goes on to the database and is refused there.
    device.answerNext(2);
    widget.send();
    await vi.waitFor(() => expect(alerts()).toHaveLength(1));
    expect(alerts()).toEqual([t('serverError')]);
    expect(backend.engine.get('diaryMedals/medals/k1')).toEqual({ medal1: MEDAL1 });
    await settle();
    expect((el.querySelector('.nd-medals-reason') as HTMLInputElement).value).toBe('Comparteix les joguines');
    expect(el.querySelector('.nd-medals-form ion-button')).toBeNull();
    // The loading overlay must also be taken down when saving fails.
    expect(device.overlayShown).toBe(false);
  });
});

@Component({
  selector: 'nd-suggestions-host',
  imports: [Suggestions],
  template: `<nd-suggestions [suggestionsList]="list()" [(value)]="text"></nd-suggestions>`,
})
class SuggestionsHost {
  /**
   * The keys are deliberately out of order: `b2` comes first here, yet the phrase of `a1` must be
   * listed first.
   */
  readonly list = signal<Record<string, unknown> | undefined>({ b2: 'Ha jugat molt', a1: 'Ha menjat tot' });
  readonly text = signal('');
}

describe('the suggestions under a field', () => {
  async function host(text: string) {
    const s = await setUp('teacher');
    const fixture = TestBed.createComponent(SuggestionsHost);
    // Set before the first drawing, so the list starts with the field's text already bound.
    fixture.componentInstance.text.set(text);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const rows = () => [...el.querySelectorAll('.nd-suggestion')] as HTMLElement[];
    return { ...s, fixture, rows, page: fixture.componentInstance };
  }

  it('lists the category’s phrases in key order; a tap fills an empty field without a question', async () => {
    const { rows, page, device } = await host('');
    expect(rows().map((r) => r.textContent!.trim())).toEqual(['Ha menjat tot', 'Ha jugat molt']);
    // With an empty field the text is replaced within the click itself, so no wait is needed
    // before the check.
    rows()[1].click();
    expect(page.text()).toBe('Ha jugat molt');
    expect(device.ofKind('confirm')).toEqual([]);
  });

  // The same tap on the first row runs with both answers: 1 keeps the old sentence, 2 puts the
  // phrase of `a1` in its place.
  it.each<[string, number, string]>([
    ['cancelling leaves the text as it was', 1, 'Ha plorat una mica'],
    ['accepting replaces the whole text', 2, 'Ha menjat tot'],
  ])('a field with text asks first: %s', async (_case, answer, after) => {
    const { rows, page, device } = await host('Ha plorat una mica');
    device.answerNext(answer);
    rows()[0].click();
    await new Promise((r) => setTimeout(r, 0));
    expect(device.ofKind('confirm')).toHaveLength(1);
    expect(page.text()).toBe(after);
  });

  it('a category the dictionary does not hold shows no rows', async () => {
    const { rows, page, fixture } = await host('');
    page.list.set(undefined);
    fixture.detectChanges();
    expect(rows()).toEqual([]);
  });
});
