/*
 * Checks the suggestions screen in the running app, and separately the function that picks the key
 * of a new phrase. Each screen test seeds the two dictionaries of school s1, signs a person in and
 * opens the screen by navigation. It then changes phrases through the controller, the page's form
 * or the backend, and compares three views: the stored record, the controller's copy and the
 * rendered labels. The person decides the outcome: the principal's saves succeed, the teacher's
 * are refused, and the father cannot even load the records.
 */
import type { Json } from '../../../../common/db/value';
import { es } from '../../../lng/es';
import { startApp, type StartedApp } from '../../../testing/routing';
import type { Person } from '../../../testing/school';
import { AdminSuggestionsCtrl, nextPhraseKey } from './suggestions.ctrl';

/**
 * With three phrases in dailyActivity, the first one added gets K4. Neither behaviour nor hygiene
 * has a card, so comparing them afterwards reveals a save that drops categories the screen does
 * not list.
 */
const DIARY = {
  dailyActivity: { K1: 'Pintura', K2: 'Música', K3: 'Conte' },
  // Read by the diary, never shown here.
  behaviour: { K1: 'Tranquil' },
  hygiene: { K1: 'Mans netes', K2: 'Dents' },
};
const MENU = { lunch: { K1: 'Macarrons' } };

/**
 * The world argument is spread last, so an entry with the path of a default dictionary replaces
 * it.
 */
async function openSuggestions(as: Person = 'principal', world: Record<string, Json> = {}) {
  const app = await startApp({
    as,
    world: { 'diaryDictionary/s1': DIARY, 'menuDictionary/s1': MENU, ...world },
  });
  // Signed in, the start-up lands home; the configuration menu opens the screen from there.
  await app.until(() => app.nav.current() === 'app.home', 'the home screen');
  await app.nav.go('app.adminSuggestions');
  await app.until(() => app.nav.current() === 'app.adminSuggestions', 'the suggestions screen');
  const screen = app.shown<AdminSuggestionsCtrl>();
  // The controller starts loading both dictionaries in its constructor; settling here lets them
  // arrive, or fail with their toasts, before a test looks.
  await app.settle();
  return { app, screen };
}
const at = (app: StartedApp, path: string) => app.backend.engine.get(path);
const toasts = (app: StartedApp) => app.device.ofKind('toast').map((t) => t.message);
const alerts = (app: StartedApp) => app.device.ofKind('alert').map((a) => a.message);
/**
 * Reads the labels on the page rather than the controller's phrases, so it also covers the redraw
 * after a change. Phrases of a closed section are not among them, hence the toggle before each
 * use.
 */
const shownPhrases = (app: StartedApp) =>
  [...(app.harness.routeNativeElement?.querySelectorAll('.nd-suggestions-phrase ion-label') ?? [])].map(
    (label) => label.textContent?.trim(),
  );

describe('nextPhraseKey', () => {
  // The number tried first is the count plus one, not the highest key plus one. K1, K3 and K4 are
  // three phrases, so K4 is tried, found taken, and SK4 is used. With K4, SK4 and K5 both forms of
  // 4 are taken, the search goes on from K5, and K6 is the first free.
  it.each<[string, Record<string, string>, string]>([
    ['a category without phrases', {}, 'K1'],
    ['K1 to K3', { K1: 'a', K2: 'b', K3: 'c' }, 'K4'],
    ['K1, K3 and K4 (K2 removed)', { K1: 'a', K3: 'c', K4: 'd' }, 'SK4'],
    ['K3 and SK3, both forms of the next key taken', { K3: 'c', SK3: 'x' }, 'K4'],
    ['K4, SK4 and K5', { K4: 'a', SK4: 'b', K5: 'c' }, 'K6'],
  ])('after %s is %s', (_case, phrases, key) => {
    expect(nextPhraseKey(phrases)).toBe(key);
    // States the rule behind the table: the key returned must be free, or adding would overwrite a
    // phrase.
    expect(Object.hasOwn(phrases, nextPhraseKey(phrases))).toBe(false);
  });
});

describe('AdminSuggestionsCtrl', { timeout: 20_000 }, () => {
  it('adds under the next key, then under SK once a removal freed a lower one; unlisted categories stay as they were', async () => {
    const { app, screen } = await openSuggestions();
    screen.toggle('menu_diary');
    await app.settle();
    expect(shownPhrases(app)).toEqual(['Pintura', 'Música', 'Conte']);
    // The blanks around the word are trimmed by add, so 'Jardí' is what gets stored.
    screen.setTyped('dailyActivity', '  Jardí  ');
    await screen.add('diary', 'dailyActivity');
    expect(at(app, 'diaryDictionary/s1/dailyActivity')).toEqual({ ...DIARY.dailyActivity, K4: 'Jardí' });
    expect(screen.typed()['dailyActivity']).toBe('');
    // Leaves K1, K3 and K4: the count is three again, so the next addition meets the taken K4 and
    // falls back to SK4.
    await screen.remove('diary', 'dailyActivity', 'K2');
    screen.setTyped('dailyActivity', 'Titelles');
    await screen.add('diary', 'dailyActivity');
    expect(at(app, 'diaryDictionary/s1/dailyActivity')).toEqual({
      K1: 'Pintura',
      K3: 'Conte',
      K4: 'Jardí',
      SK4: 'Titelles',
    });
    await app.settle();
    expect(shownPhrases(app)).toEqual(['Pintura', 'Conte', 'Jardí', 'Titelles']);
    expect(at(app, 'diaryDictionary/s1/behaviour')).toEqual(DIARY.behaviour);
    expect(at(app, 'diaryDictionary/s1/hygiene')).toEqual(DIARY.hygiene);
    expect(at(app, 'menuDictionary/s1')).toEqual(MENU);
  });

  it.each([
    ['the health card', 'menu_health', 'urgentNotification', 'diaryDictionary'],
    ['a marks card', 'menu_marks', 'markComments', 'diaryDictionary'],
    ['a menus card', 'menu_menus', 'puree', 'menuDictionary'],
  ] as const)(
    'the first phrase of %s, added on the page, creates its category under K1 in the record its section names',
    async (_card, row, category, root) => {
      const { app, screen } = await openSuggestions();
      screen.toggle(row);
      screen.setTyped(category, 'Primera');
      await app.settle();
      // Submitting the card's own form checks that the template passes the right dictionary and
      // category to add, which a direct call would not.
      const form = app.harness.routeNativeElement!.querySelector(`[data-category="${category}"] form`)!;
      form.dispatchEvent(new Event('submit', { cancelable: true }));
      await app.until(() => at(app, `${root}/s1/${category}`) !== null, 'the stored phrase');
      expect(at(app, `${root}/s1/${category}`)).toEqual({ K1: 'Primera' });
      const other = root === 'menuDictionary' ? 'diaryDictionary' : 'menuDictionary';
      expect(at(app, `${other}/s1/${category}`)).toBeNull();
      expect(at(app, 'diaryDictionary/s1/hygiene')).toEqual(DIARY.hygiene);
    },
  );

  it('refuses a phrase of blanks with "fillFields" and stores nothing', async () => {
    const { app, screen } = await openSuggestions();
    screen.setTyped('needed', '   ');
    await screen.add('diary', 'needed');
    expect(alerts(app)).toEqual([es.fillFields]);
    expect(at(app, 'diaryDictionary/s1')).toEqual(DIARY);
  });

  it('a refused save leaves no trace of the new phrase (the text stays typed), and a refused removal shows the phrase again', async () => {
    // A teacher reads the school's phrases, but only its principal changes them.
    const { app, screen } = await openSuggestions('teacher');
    screen.toggle('menu_diary');
    screen.setTyped('dailyActivity', 'Jardí');
    // The phrase is put into the screen's copy before the save, so a refusal must take it out
    // again. The typed text is cleared only after a successful save.
    await screen.add('diary', 'dailyActivity');
    expect(toasts(app)).toEqual([es.serverError]);
    expect(screen.phrases('diary', 'dailyActivity').map(([, phrase]) => phrase)).toEqual([
      'Pintura',
      'Música',
      'Conte',
    ]);
    expect(screen.typed()['dailyActivity']).toBe('Jardí');
    await screen.remove('diary', 'dailyActivity', 'K2');
    expect(toasts(app)).toEqual([es.serverError, es.serverError]);
    await app.settle();
    expect(shownPhrases(app)).toEqual(['Pintura', 'Música', 'Conte']);
    // A category made by the refused phrase goes away with it.
    screen.setTyped('needed', 'Bolquers');
    // Nothing was stored under needed, so the rollback deletes the category instead of leaving an
    // empty one.
    await screen.add('diary', 'needed');
    expect(screen.phrases('diary', 'needed')).toEqual([]);
    expect(at(app, 'diaryDictionary/s1')).toEqual(DIARY);
  });

  it('shows a phrase another device added while the screen is open', async () => {
    const { app, screen } = await openSuggestions();
    screen.toggle('menu_menus');
    // Written straight to the backend, past the controller, so its edits counter does not move;
    // the phrase appears because phrases() also reads the live record's own data.
    app.backend.engine.set('menuDictionary/s1/lunch/K2', 'Arròs');
    await app.settle();
    expect(shownPhrases(app)).toEqual(['Macarrons', 'Arròs']);
  });

  it('a record that cannot be loaded says so, and its cards stay empty', async () => {
    const { app, screen } = await openSuggestions('father');
    expect(toasts(app)).toEqual([es.serverError, es.serverError]);
    screen.toggle('menu_diary');
    await app.settle();
    expect(shownPhrases(app)).toEqual([]);
    // One empty note for each card of the open diary section; adding a card to that section
    // changes this number.
    expect(app.harness.routeNativeElement?.querySelectorAll('.nd-suggestions-empty').length).toBe(10);
  });
});
