/*
 * Checks the form row in both its shapes through a small host component with a two-way bound text.
 * Each test builds the host with the wanted shape, waits until the row is stable, then inspects
 * the rendered field. The multiline test also sends input events by hand and reads the host's
 * signal to prove that typed text travels back.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { setUpApp } from '../testing/providers';
import { defineTextArea, FormRow } from './form-row';

@Component({
  selector: 'nd-form-row-host',
  imports: [FormRow],
  template: `<nd-form-row
    name="note"
    label="payments_deadline"
    fieldClass="nd-note"
    [multiline]="multiline()"
    [(value)]="text"
  ></nd-form-row>`,
})
class Host {
  readonly multiline = signal(true);
  readonly text = signal('Porta la bata');
}

type TextArea = HTMLElement & { value?: string | null; autoGrow?: boolean; placeholder?: string };

/**
 * Sets the shape before the first change detection, so the row never renders the other one.
 * `field` is null when no text area was drawn.
 */
async function row(multiline: boolean) {
  setUpApp();
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.multiline.set(multiline);
  fixture.detectChanges();
  // The row loads the text area inside a pending task, so stability comes only after that load has
  // settled.
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, el, field: el.querySelector<TextArea>('ion-textarea') };
}

describe('a multiline form row', () => {
  it('is the toolkit’s text area, defined once a row is made, keeping what was set on it before', async () => {
    const { fixture, field } = await row(true);
    // Returns the promise the row already started, so nothing is loaded twice.
    await defineTextArea();
    expect(customElements.get('ion-textarea')).toBeDefined();
    expect(field).not.toBeNull();
    expect(field instanceof customElements.get('ion-textarea')!).toBe(true);
    expect(field!.getAttribute('name')).toBe('note');
    expect(field!.classList.contains('nd-note')).toBe(true);
    expect(field!.querySelector('textarea')?.getAttribute('aria-label')).toBe('Deadline');
    // The host gives no placeholder, so the translated label stands in for it.
    expect([field!.value, field!.autoGrow, field!.placeholder]).toEqual(['Porta la bata', true, 'Deadline']);

    field!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Porta la bata i el xumet' } }));
    expect(fixture.componentInstance.text()).toBe('Porta la bata i el xumet');
    // A null value must reach the host as an empty string, since the bound text is always a
    // string.
    field!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: null } }));
    expect(fixture.componentInstance.text()).toBe('');
  });

  it('a one-line row is an input, with no text area', async () => {
    const { el, field } = await row(false);
    expect(field).toBeNull();
    expect(el.querySelector('ion-input[name="note"]')).not.toBeNull();
  });
});
