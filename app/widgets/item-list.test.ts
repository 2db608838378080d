/*
 * Renders the list inside a small host component and checks which of its states is on the page.
 * The host's signals set whether the list has arrived, how many items it has and the add word.
 * Each case then expects one mix of rows, add block and empty text. The spinner is on throughout,
 * so it must show exactly when the list has not arrived.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { setUpApp } from '../testing/providers';
import { ItemList } from './item-list';

@Component({
  selector: 'nd-item-list-host',
  imports: [ItemList],
  template: `
    <nd-item-list
      [items]="items()"
      [loaded]="loaded()"
      [addName]="addName()"
      [spinner]="true"
      emptyText="payments_noPayments"
    >
      <ng-template #row let-item>{{ item.title }}</ng-template>
    </nd-item-list>
  `,
})
class Host {
  readonly items = signal<{ $id: string; title: string }[]>([]);
  readonly loaded = signal(true);
  readonly addName = signal('');
}

describe('a school service’s item list', () => {
  it.each([
    ['not arrived yet', false, 0, 'payments_payment', { rows: 0, add: false, empty: false }],
    [
      'arrived empty, where the person adds',
      true,
      0,
      'payments_payment',
      { rows: 0, add: true, empty: false },
    ],
    ['arrived empty, where the person only reads', true, 0, '', { rows: 0, add: false, empty: true }],
    ['with an item', true, 1, 'payments_payment', { rows: 1, add: false, empty: false }],
  ])('%s shows its rows or its one empty state', async (_, loaded, count, addName, shows) => {
    setUpApp();
    const fixture = TestBed.createComponent(Host);
    const host = fixture.componentInstance;
    host.loaded.set(loaded);
    host.addName.set(addName);
    // The count alone builds the items: 0 gives an empty list, 1 gives the single key `a0`.
    // Distinct keys matter because the list tracks its rows by `$id`.
    host.items.set(Array.from({ length: count }, (_, i) => ({ $id: `a${i}`, title: `Sortida ${i}` })));
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const add = element.querySelector('nd-add-button');
    // The empty text is itself drawn in an `ion-item` with `lines="none"`, so the selector leaves
    // that one out. Without this, the read-only empty case would count 1 row instead of 0.
    expect({
      rows: element.querySelectorAll('ion-item:not([lines="none"])').length,
      add: !!add,
      empty: (element.textContent ?? '').includes('There are no payments'),
    }).toEqual(shows);
    // A list holds only its rows: the add block stands outside it.
    expect(add?.closest('ion-list') ?? null).toBeNull();
    // While it waits, the spinner says so to a screen reader.
    const spinner = element.querySelector('ion-spinner');
    expect(spinner?.getAttribute('aria-label') ?? null).toBe(loaded ? null : 'Loading');
  });
});
