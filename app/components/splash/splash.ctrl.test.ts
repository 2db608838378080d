/*
 * Checks when the splash screen restarts the app and what it shows in each language. `create`
 * swaps the component's `reload` for a counter, so that entering the screen never navigates the
 * test page away.
 */
import { TestBed } from '@angular/core/testing';
import { setUpApp } from '../../testing/providers';
import { TranslateService } from '../../core/translate';
import { SplashCtrl } from './splash.ctrl';

describe('SplashCtrl', () => {
  function create(error: boolean | string | undefined) {
    setUpApp();
    const fixture = TestBed.createComponent(SplashCtrl);
    // Left unset for `undefined`, so that row tests the input's own default.
    if (error !== undefined) fixture.componentRef.setInput('error', error);
    const reloads: number[] = [];
    fixture.componentInstance.reload = () => reloads.push(1);
    return { fixture, reloads };
  }

  // The flag counts both as a boolean and as the text "true", the form an address parameter takes.
  it.each([
    [true, 1],
    ['true', 1],
    [false, 0],
    [undefined, 0],
  ])('entered with error %s reloads the app %i time(s)', (error, times) => {
    const { fixture, reloads } = create(error);
    fixture.componentInstance.ionViewDidEnter();
    expect(reloads.length).toBe(times);
  });

  it.each([
    ['es', 'Cargando'],
    ['ca', 'Carregant'],
    ['en', 'Loading'],
  ])('shows the product name and the loading text in %s', async (lang, text) => {
    const { fixture } = create(false);
    // Chosen before the first rendering.
    TestBed.inject(TranslateService).use(lang);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('h1')?.textContent).toBe('Nidora');
    expect(el.querySelector('.nd-splash-text')?.textContent).toContain(text);
  });
});
