/*
 * Checks the help screen as different people see it, and the legal pages as someone signed out
 * does. The help tests build the component directly: open prepares the school, the language and
 * the user state, puts the test settings in place and draws. What the screen opens is then read
 * from the test device's list of links. The legal pages go through startApp instead, because
 * reaching them by their address is part of what is tested.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../common/db/value';
import { AppState } from '../../core/app-state';
import { buildConfiguration, configuration } from '../../core/configuration';
import { defaultSettings } from '../../core/settings';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import { TranslateService } from '../../core/translate';
import { Live } from '../../platform/backend/live';
import { startApp } from '../../testing/routing';
import { PEOPLE, setUpSchool, type Person } from '../../testing/school';
import { HelpCtrl, telAddress } from './help.ctrl';

/**
 * The tutorial setting is one string with two addresses parted by a space. The website is given
 * without a final slash, which the opened link has because it was normalised as a web address.
 */
const settings = buildConfiguration(
  {
    ...defaultSettings,
    supportPhone: '+34 938 00 11 22',
    tutorialUrls: 'https://videos.example/1 https://videos.example/2',
    websiteUrl: 'https://maker.example',
  },
  false,
);

/**
 * Lets waiting promises finish and draws again, three times over, since a result that arrives in
 * one round may start work that only the next one shows.
 */
async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

/**
 * The person's record, and the child's when asked for, are loaded into the state before the
 * component is created, so the screen finds them from its start. Without the children option the
 * state's children stay unset, which matters for the first-steps entry.
 */
async function open(as: Person, options: { children?: boolean; world?: Record<string, Json> } = {}) {
  const s = setUpSchool({ as, world: options.world });
  TestBed.inject(TranslateService).use('en');
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  state.allUserInfo.set(await live.record(`users/${PEOPLE[as].uid}`).$loaded());
  if (options.children) state.allUserChilds.set({ k1: await live.record('child/k1').$loaded() });
  const opened: string[] = [];
  // Navigation is replaced by a recorder, so an entry that is followed does not leave the
  // component under test.
  vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name) => {
    opened.push(name);
    return true;
  });
  const fixture = TestBed.createComponent(HelpCtrl);
  // Set before the first settle, so that the first entries drawn already follow the test settings.
  fixture.componentInstance.settings = settings;
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  // Names each entry by its first class that starts with nd-help-, in the order of the page. An
  // item without such a class makes this throw instead of being left out unnoticed.
  const entries = () =>
    [...el.querySelectorAll('.nd-help-list ion-item')].map((e) => e.className.match(/nd-help-[a-z-]+/)![0]);
  return { ...s, state, fixture, el, entries, opened, help: fixture.componentInstance };
}

describe('HelpCtrl: the entries by person', () => {
  const common = ['nd-help-privacy', 'nd-help-terms', 'nd-help-website'];
  // The lists are compared with their order. First steps shows for the newcomer but not for the
  // father with a child, the call for the principal alone, and the tutorials for the teacher and
  // the principal.
  it.each([
    ['newcomer', {}, ['nd-help-first-steps', 'nd-help-feedback', ...common]],
    ['father', { children: true }, ['nd-help-feedback', ...common]],
    ['teacher', {}, ['nd-help-feedback', ...common, 'nd-help-tutorials']],
    ['principal', {}, ['nd-help-feedback', 'nd-help-call', ...common, 'nd-help-tutorials']],
  ] as const)('%s', async (as, options, shown) => {
    // Only the newcomer needs a record added here; the other three use those of the prepared
    // school.
    const world: Record<string, Json> =
      as === 'newcomer' ? { 'users/n1': { id: 'n1', type: 'user', name: 'Nora' } } : {};
    const s = await open(as, { ...options, world });
    expect(s.entries()).toEqual(shown);
  });

  it('the first-steps entry stays while the screen lives, and a new help screen leaves it out after a link', async () => {
    // Opened without the children option, so the father starts as someone with no child linked.
    const { state, fixture, entries } = await open('father');
    expect(entries()[0]).toBe('nd-help-first-steps');
    // An empty object already counts as a link here. The screen that is open keeps its entry, so
    // the rows do not move under the person's finger, and the one created afterwards starts
    // without it.
    state.allUserChilds.set({});
    await settle(fixture);
    expect(entries()[0]).toBe('nd-help-first-steps');
    const again = TestBed.createComponent(HelpCtrl);
    await settle(again);
    expect((again.nativeElement as HTMLElement).querySelector('.nd-help-first-steps')).toBeNull();
  });

  it('the principal calls the support number, dialled from its digits', async () => {
    const { el } = await open('principal');
    const call = el.querySelector('.nd-help-call')!;
    // Read as a property of the element, which the general Element type does not declare, hence
    // the cast.
    expect((call as unknown as { href: string }).href).toBe('tel:+34938001122');
    // Runs of white space from the template are folded into one space before comparing.
    expect(call.textContent!.replace(/\s+/g, ' ').trim()).toBe('Call support: +34 938 00 11 22');
    expect(telAddress('  ')).toBe('');
    // Everything but the digits is dropped, so 93, 8 and the last 1 are left and join as 9381. The
    // number above also keeps its leading plus, and a blank one gives an empty address.
    expect(telAddress('93 8;javascript:1')).toBe('tel:9381');
  });

  it('opens the legal pages, the website and the tutorials outside the app, and only web addresses', async () => {
    const { help, device, fixture, el } = await open('teacher');
    help.openPrivacyPolicy();
    help.openTermsAndConditions();
    help.openWebsite();
    // The rows are drawn only once the list is open, so they are looked up after settling.
    help.tutorialsOpen.set(true);
    await settle(fixture);
    const rows = [...el.querySelectorAll('.nd-help-tutorial')];
    expect(rows.map((r) => r.textContent!.trim())).toEqual([
      'Primeros Pasos Nidora',
      'Inicio y Agenda Nidora',
    ]);
    // The second row must open the second address of the setting, which proves that names and
    // addresses are paired by position.
    (rows[1] as HTMLElement).click();
    // A script address opens nothing: the device lists four links below, none of them from this
    // call.
    help.openTutorial({ name: 'x', url: 'javascript:alert(1)' });
    // In the order they were opened. The app's own legal pages appear as full addresses, built on
    // the current location, because they open outside the app.
    expect(device.ofKind('link').map((l) => [l.url, l.target])).toEqual([
      [new URL('/app/help/privacyPolicy', location.href).href, '_system'],
      [new URL('/app/help/termsAndConditions', location.href).href, '_system'],
      ['https://maker.example/', '_system'],
      ['https://videos.example/2', '_system'],
    ]);
  });

  it('without tutorial addresses the list says there are none; without a website setting the tables’ one opens', async () => {
    const { help, device, fixture, el } = await open('principal');
    // Replaces the test settings that open put in place, then draws again, to see the screen with
    // the app's own configuration.
    help.settings = configuration;
    help.tutorialsOpen.set(true);
    await settle(fixture);
    expect(el.querySelector('.nd-help-tutorial-list nd-empty-list')?.textContent).toContain(
      'There are no video tutorials yet.',
    );
    help.openWebsite();
    // The expected address is the root of the current location, resolved from a single slash.
    expect(device.ofKind('link')[0].url).toBe(new URL('/', location.href).href);
  });
});

describe('the legal pages', () => {
  // Each row gives the address, the expected title and some words that only need to appear within
  // the text.
  it.each([
    ['/app/help/privacyPolicy', 'Privacy policy', 'Data Protection Regulation'],
    ['/app/help/termsAndConditions', 'Terms and conditions', 'terms of use'],
  ])('%s opens signed out, with a stand-in text that says it is one', async (url, title, words) => {
    // An English phone: the language is set before the page opens.
    const app = await startApp({ as: null, url, before: () => TestBed.inject(TranslateService).use('en') });
    // The page as it stands once drawn with its title: looked up afresh each time, since the
    // outlet may still be swapping pages when a busy machine first finds the text.
    const legalPage = () => {
      const root = app.harness.fixture.nativeElement as HTMLElement;
      // The title is looked up in the page that holds the legal text, so that of another page
      // still in the outlet is not taken for it.
      const page = root.querySelector('.nd-legal-text')?.closest('.ion-page');
      return page?.querySelector('ion-title')?.textContent?.trim() ? page : null;
    };
    await app.until(() => legalPage() !== null, 'the page with its title');
    // Looked up again after the wait, which returned only a yes or no and not the element.
    const page = legalPage()!;
    expect(page.querySelector('ion-title')?.textContent?.trim()).toBe(title);
    expect(page.querySelector('.nd-legal-stand-in')?.textContent).toContain('Stand-in text');
    expect(page.querySelector('.nd-legal-text')?.textContent).toContain(words);
    // The legal page stands by itself: the list of help entries is not drawn inside it.
    expect(page.querySelector('.nd-help-list')).toBeNull();
  });
});
