/*
 * Checks both directions of the choice between a table row and its option in `ion-select`. Going
 * in, a stored answer has to become the index of the row with the same value; coming out, an index
 * in `ionChange` has to become the row itself. `render` fills the host's signals before the first
 * change detection, so the select starts with them.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { authTypes, relationshipTypes, type Choice } from '../services/consent';
import { setUpApp } from '../testing/providers';
import { ChoiceSelect } from './choice-select';

@Component({
  selector: 'nd-choice-select-host',
  imports: [ChoiceSelect],
  template: `<nd-choice-select
    label="profile_parentType"
    [choices]="choices()"
    [value]="value()"
    (chosen)="picked.push($event)"
  ></nd-choice-select>`,
})
class Host {
  readonly choices = signal<readonly Choice<unknown>[]>(relationshipTypes);
  readonly value = signal<Choice<unknown> | null>(null);
  readonly picked: (Choice<unknown> | null)[] = [];
}

async function render(choices: readonly Choice<unknown>[], value: Choice<unknown> | null) {
  setUpApp();
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.choices.set(choices);
  fixture.componentInstance.value.set(value);
  fixture.detectChanges();
  await fixture.whenStable();
  const select = (fixture.nativeElement as HTMLElement).querySelector('ion-select') as HTMLElement & {
    value?: unknown;
  };
  return { host: fixture.componentInstance, select };
}

describe('a pick of a fixed table', () => {
  // The last column is the expected index. A stored no has the value false, yet it still matches
  // row 1, because the component tests the answer object for null and not the value inside it.
  it.each([
    // A stored answer is a copy of the row, not the row itself.
    ['a stored copy of a row', relationshipTypes, { name: 'profile_parentType_mother', value: 'mother' }, 1],
    ['a stored no', authTypes, { name: 'no', value: false }, 1],
    ['a value the table does not have', relationshipTypes, { name: 'x', value: 'uncle' }, null],
    ['nothing yet', authTypes, null, null],
  ])('shows %s as chosen by its value', async (_, choices, value, shown) => {
    const { select } = await render(choices, value);
    // Null and undefined both count as nothing chosen.
    expect(select.value ?? null).toBe(shown);
  });

  it('gives the table’s own row for the option picked', async () => {
    const { host, select } = await render(authTypes, null);
    // Index 0 is falsy but still a real pick; an undefined value means no pick and gives null.
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 0 } }));
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: undefined } }));
    expect(host.picked).toEqual([authTypes[0], null]);
    // `toEqual` would also accept a copy, so identity is checked separately.
    expect(host.picked[0]).toBe(authTypes[0]);
  });
});
