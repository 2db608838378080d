/*
 * Renders a form row, a masked form row, two select rows and a tick list in one host, then checks
 * what the Ionic elements hold and what comes back to the host. `rows()` builds a fresh host for
 * each test. The tests act on the elements by setting properties or dispatching Ionic's own
 * events, and read the result from the host's signals or `toggles`. A change made on the host's
 * side needs `settle()` before the elements show it.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '../core/translate';
import { setUpSchool } from '../testing/school';
import { FormRow } from './form-row';
import { SelectRow, type SelectChoice } from './select-row';
import { TickList, type TickItem } from './tick-list';

/** The kit's rows as a form places them. */
@Component({
  selector: 'nd-rows-host',
  imports: [FormRow, SelectRow, TickList],
  template: `
    <nd-form-row name="name" label="name" [(value)]="name"></nd-form-row>
    <nd-form-row name="birthdate" label="birthdate" [mask]="slashes" [(value)]="birthdate"></nd-form-row>
    <nd-select-row
      name="gender"
      label="gender"
      [translated]="true"
      [choices]="genders"
      [value]="gender()"
      (valueChange)="gender.set($event)"
    ></nd-select-row>
    <nd-select-row
      fieldClass="nd-minutes"
      label="calendar_notification"
      [sheet]="true"
      [choices]="minutes"
    ></nd-select-row>
    <nd-tick-list
      [items]="classrooms"
      [ticked]="ticked()"
      [locked]="locked"
      (toggled)="toggles.push($event)"
    ></nd-tick-list>
  `,
})
class RowsHost {
  readonly name = signal('Laia');
  readonly birthdate = signal('');
  readonly gender = signal<string | undefined>(undefined);
  readonly genders: SelectChoice<string>[] = [
    { value: 'male', text: 'gender_male' },
    { value: 'female', text: 'gender_female' },
  ];
  /**
   * This row leaves `translated` off, so '1 h' is shown as it stands and not looked up as a key.
   */
  readonly minutes: SelectChoice<number>[] = [{ value: 60, text: '1 h' }];
  readonly classrooms: TickItem[] = [
    { id: 'c1', name: 'Ocells' },
    { id: 'c2', name: 'Peixos' },
    { id: 'c3', name: 'Llunes' },
  ];
  readonly ticked = signal<Record<string, boolean>>({ c2: true });
  /**
   * c3 is absent from `ticked`, so the tick the test expects on it can come only from this lock.
   */
  readonly locked = { c3: true };
  /**
   * The host records the events without writing them back to `ticked`, so the test sees exactly
   * what the list emitted, in order.
   */
  readonly toggles: { id: string; checked: boolean }[] = [];
  /** Two digits, a slash, two digits, a slash, the rest. */
  readonly slashes = (typed: string) =>
    typed
      .replace(/\D/g, '')
      .replace(/^(\d{2})(\d)/, '$1/$2')
      .replace(/^(\d{2}\/\d{2})(\d)/, '$1/$2');
}

async function rows() {
  setUpSchool();
  // The expected texts 'Boy' and 'Girl' depend on this language, so it is chosen before the host
  // is created.
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(RowsHost);
  fixture.detectChanges();
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { fixture, el, host: fixture.componentInstance, settle };
}

/** Types a text into an Ionic field as the person would: its value, then its input event. */
function type(field: Element, text: string): void {
  // A synthetic event does not change the element, so the value is set by hand first; the element
  // and the event's detail then agree, as they do after real typing.
  (field as unknown as { value: string }).value = text;
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
}

describe('the screen kit’s rows', () => {
  it('a form row binds its text both ways', async () => {
    const { el, host, settle } = await rows();
    const field = el.querySelector('ion-input[name="name"]')!;
    expect((field as unknown as { value: string }).value).toBe('Laia');
    type(field, 'Pol');
    expect(host.name()).toBe('Pol');
    // The other direction: the host's signal changes, and the field follows after a round of
    // change detection.
    host.name.set('Mia');
    await settle();
    expect((field as unknown as { value: string }).value).toBe('Mia');
  });

  it.each([
    ['digits', '0102', '01/02'],
    ['a whole date', '01022023', '01/02/2023'],
    ['letters among them', '01a02', '01/02'],
  ])('a masked row shows and gives the reshaped text: %s', async (_case, typed, shown) => {
    const { el, host } = await rows();
    const field = el.querySelector('ion-input[name="birthdate"]')!;
    // For '01022023' the mask first makes '01/022023', then '01/02/2023'. A slash goes in only
    // when another digit follows, so '0102' ends as '01/02' with no trailing slash. Non-digits go
    // first, which is why '01a02' gives the same result.
    type(field, typed);
    // Both are read without `settle()`, so the row has to put the reshaped text in the field while
    // it handles the event.
    expect([(field as unknown as { value: string }).value, host.birthdate()]).toEqual([shown, shown]);
  });

  it('a choice row translates its choices where asked; a popover gets sheet options, a sheet its heading', async () => {
    const { el } = await rows();
    const gender = el.querySelector('ion-select[name="gender"]') as unknown as {
      interfaceOptions: unknown;
      interface: string;
    };
    expect(
      [...el.querySelectorAll('ion-select[name="gender"] ion-select-option')].map((o) => o.textContent),
    ).toEqual(['Boy', 'Girl']);
    // The select reads its options' fields when it opens: they are an object, never missing.
    expect([gender.interface, gender.interfaceOptions]).toEqual(['popover', {}]);
    // This row has no name, so its select is found by the `fieldClass` it was given.
    const minutes = el.querySelector('ion-select.nd-minutes') as unknown as {
      interfaceOptions: unknown;
      interface: string;
    };
    expect([minutes.interface, minutes.interfaceOptions]).toEqual([
      'action-sheet',
      { header: TestBed.inject(TranslateService).instant('calendar_notification') },
    ]);
  });

  it('a tick list shows a locked id ticked and fixed, and says which box changed', async () => {
    const { el, host } = await rows();
    const boxes = [...el.querySelectorAll('nd-tick-list ion-checkbox')] as unknown as {
      checked: boolean;
      disabled: boolean;
      textContent: string;
      dispatchEvent(e: Event): void;
    }[];
    expect(boxes.map((b) => [b.textContent.trim(), b.checked, b.disabled])).toEqual([
      ['Ocells', false, false],
      ['Peixos', true, false],
      ['Llunes', true, true],
    ]);
    // c1 goes from unticked to ticked and c2 the other way, so both values of `checked` are
    // covered.
    boxes[0].dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    boxes[1].dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    expect(host.toggles).toEqual([
      { id: 'c1', checked: true },
      { id: 'c2', checked: false },
    ]);
  });
});
