/*
 * Mounts the labelled field in a host that collects what `valueChange` gives, and sends the same
 * three Ionic events to each kind of field. Type and `multiline` are set before the first change
 * detection, so the element looked up is the one first rendered.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { setUpApp } from '../testing/providers';
import { TextField } from './text-field';

@Component({
  selector: 'nd-text-field-host',
  imports: [TextField],
  template: `<nd-text-field
    label="payments_deadline"
    [type]="type()"
    [required]="true"
    [multiline]="multiline()"
    (valueChange)="typed.push($event)"
  ></nd-text-field>`,
})
class Host {
  readonly type = signal<'text' | 'date' | 'time'>('text');
  readonly multiline = signal(false);
  readonly typed: string[] = [];
}

describe('a labelled field', () => {
  it.each([
    // A date or a time counts once the field commits it, not at each key.
    ['a line of text', 'text', false, 'ion-input', ['2', '']],
    ['a text area', 'text', true, 'ion-textarea', ['2', '']],
    ['a date', 'date', false, 'ion-input', ['2027-03-01']],
    ['a time', 'time', false, 'ion-input', ['2027-03-01']],
  ] as const)('%s gives its text as typed or as committed', async (_, type, multiline, tag, typed) => {
    setUpApp();
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.type.set(type);
    fixture.componentInstance.multiline.set(multiline);
    fixture.detectChanges();
    await fixture.whenStable();
    const field = (fixture.nativeElement as HTMLElement).querySelector(tag) as HTMLElement & {
      label?: string;
    };
    expect(field.label).toBe('Deadline*');
    // A line of text or a text area takes '2', then null as an empty text, and ignores the change
    // event. A date or a time skips both inputs and gives only '2027-03-01'.
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '2' } }));
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: null } }));
    field.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2027-03-01' } }));
    expect(fixture.componentInstance.typed).toEqual(typed);
  });
});
