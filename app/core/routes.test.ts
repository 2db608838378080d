/*
 * Holds the table of screens to its rules and tries the plain functions that read it, with no
 * Angular set-up. Some tests loop over the whole table, so a new row is checked without a new
 * case. Others compare it with lists written out by hand, such as defaults and header buttons,
 * which have to change together with the table. The last group follows parameters both ways: from
 * address text to typed values, and from values to an address.
 */
import {
  decodeAddressParam,
  headerButtonsFor,
  pathParamNames,
  permissions,
  resolveScreenParams,
  screenAddress,
  screenByName,
  screenKey,
  screenParamNames,
  SCREENS,
  UserType,
} from './routes';

/**
 * Throws on an unknown name, so a mistyped case fails with that name and callers get a definite
 * row.
 */
const screen = (name: string) => {
  const found = screenByName(name);
  if (!found) throw new Error('no screen ' + name);
  return found;
};

describe('the table of screens', () => {
  it('names every screen "app." and its key once, each at an address of its own under the root', () => {
    // A set drops duplicates, so equal sizes prove that names and addresses are unique. `Nav`
    // depends on both: its map by name would keep the last of two equal names, and its address
    // lookup would stop at the first match.
    expect(new Set(SCREENS.map((s) => s.name)).size).toBe(SCREENS.length);
    expect(new Set(SCREENS.map((s) => s.url)).size).toBe(SCREENS.length);
    for (const s of SCREENS) {
      expect(s.name).toMatch(/^app\.\w+$/);
      // The leading slash is required because `/app` is put directly in front; the colon marks a
      // parameter segment.
      expect(s.url).toMatch(/^\/[\w/:-]+$/);
      expect(s.page).not.toBe('');
      expect(s.controller).toMatch(/^[A-Z]\w*Ctrl$/);
    }
  });

  it('every back target and every default parameter names what it should', () => {
    for (const s of SCREENS) {
      // Back targets are stored without the `app.` prefix, so it is added for the lookup.
      if (s.goBackPage) expect(screenByName('app.' + s.goBackPage)).toBeDefined();
      // A parameter in the address has no default; one with a default is no address segment.
      for (const name of pathParamNames(s)) expect(Object.keys(s.params ?? {})).not.toContain(name);
      // Array comparison includes order: names from the address come first, then those with
      // defaults.
      expect(screenParamNames(s)).toEqual([...pathParamNames(s), ...Object.keys(s.params ?? {})]);
      for (const button of Object.values(s.buttons ?? {}))
        expect(Object.keys(permissions)).toContain(button.type);
    }
  });

  it('every screen opened without parameters gets every parameter at its default', () => {
    for (const s of SCREENS) {
      const params = resolveScreenParams(s);
      // Comparing the keys shows that an address parameter with no value is still listed, holding
      // undefined.
      expect(Object.keys(params)).toEqual(screenParamNames(s));
      for (const [name, fallback] of Object.entries(s.params ?? {})) expect(params[name]).toEqual(fallback);
    }
  });

  it('keeps the feature screens that no one opens before sign-in, and the sign-in road, open without it', () => {
    for (const name of [
      'app.splash',
      'app.login',
      'app.signup',
      'app.signupName',
      'app.calendar',
      'app.poll',
    ])
      expect(screenByName(name)?.auth).toBe(false);
    for (const name of ['app.home', 'app.diary', 'app.adminStudentsInfo'])
      expect(screenByName(name)?.auth).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ['app.splash', { error: false }],
    ['app.login', { logout: false }],
    ['app.signupName', { email: false, hasUser: false }],
    ['app.diary', { notification_day: false, changes: false }],
    ['app.communications', { type: 'classrooms' }],
    ['app.message', { message: false, type: 'classrooms' }],
    [
      'app.multiImage',
      { img: false, index: 0, canDelete: false, imageComplete: false, canDownload: false, custom: false },
    ],
    [
      'app.videoViewer',
      { url: false, canDelete: false, videoComplete: false, canDownload: false, custom: false },
    ],
    ['app.selectClassrooms', { nextPage: false }],
    ['app.internalChatDetail', { key: undefined }],
    ['app.home', {}],
  ])('%s opened without parameters gets every default', (name, expected) => {
    // `toEqual` treats an undefined property like an absent one, so for the chat's `key` it is the
    // key comparison in the test above that proves presence.
    expect(resolveScreenParams(screen(name))).toEqual(expected);
  });

  it('every screen key is the name without "app."', () => {
    expect(screenKey('app.no_connection')).toBe('no_connection');
    // Compares by identity: adding the prefix back to the key must find the very same row.
    expect(SCREENS.every((s) => screenByName('app.' + screenKey(s.name)) === s)).toBe(true);
  });
});

describe('header buttons', () => {
  // What each user level sees: screen -> the buttons shown.
  const expected: Record<UserType, Record<string, string[]>> = {
    user: { 'app.diary': ['calendarButton'], 'app.notifications': ['removeButton'] },
    teacher: {
      'app.diary': ['calendarButton'],
      'app.notifications': ['removeButton'],
      'app.attendance': ['calendarButton'],
      'app.excursion': ['removeButton'],
      'app.meeting': ['removeButton'],
      'app.marks': ['removeButton'],
      'app.menusDocuments': ['addSomething'],
    },
    principal: {
      'app.diary': ['calendarButton'],
      'app.notifications': ['removeButton'],
      'app.attendance': ['calendarButton'],
      'app.excursion': ['removeButton'],
      'app.meeting': ['removeButton'],
      'app.marks': ['removeButton'],
      'app.menusDocuments': ['addSomething', 'removeButton'],
      'app.documents': ['removeButton'],
    },
    admin: {
      'app.diary': ['calendarButton'],
      'app.notifications': ['removeButton'],
      'app.attendance': ['calendarButton'],
      'app.excursion': ['removeButton'],
      'app.meeting': ['removeButton'],
      'app.marks': ['removeButton'],
      'app.menusDocuments': ['addSomething', 'removeButton'],
      'app.documents': ['removeButton'],
    },
  };

  // The levels come from `permissions`, so a level added there is tried as well and needs its own
  // entry in `expected`.
  it.each(Object.keys(permissions) as UserType[])('a %s sees exactly the buttons of their level', (type) => {
    const seen: Record<string, string[]> = {};
    for (const s of SCREENS) {
      const shown = Object.entries(headerButtonsFor(s, type))
        .filter(([, on]) => on)
        .map(([button]) => button);
      // Screens showing no button are left out, which keeps `expected` down to those that show
      // one. Button order counts, as in `addSomething` before `removeButton`.
      if (shown.length) seen[s.name] = shown;
    }
    expect(seen).toEqual(expected[type]);
  });

  it('without a loaded user or with an unknown type no button shows', () => {
    for (const type of [undefined, 'visitor']) {
      expect(SCREENS.some((s) => Object.values(headerButtonsFor(s, type)).some(Boolean))).toBe(false);
    }
  });
});

describe('parameters read from an address', () => {
  // The default's type steers the decoding. With false, `true` becomes a boolean but `180326`
  // stays text; with 0, `3` becomes a number while `x`, not being one, stays text; with a text
  // default, even `true` stays text.
  it.each<[string, unknown, unknown]>([
    ['true', false, true],
    ['false', false, false],
    ['180326', false, '180326'],
    ['diary', false, 'diary'],
    ['3', 0, 3],
    ['x', 0, 'x'],
    ['true', 'classrooms', 'true'],
    ['individual', 'classrooms', 'individual'],
  ])('"%s" with the default %j is %j', (raw, fallback, value) => {
    expect(decodeAddressParam(raw, fallback as never)).toEqual(value);
  });

  it('takes the given values first, then the address, then the defaults', () => {
    const multi = screen('app.multiImage');
    const img = { url: 'https://files.example.org/a.jpg' };
    // `canDelete` is in both sources and the given true beats the address's `false`. `index` comes
    // from the address as the number 4, the repeated `custom` ends up true, and the two names in
    // neither source fall back to false.
    expect(
      resolveScreenParams(multi, {
        given: { img, canDelete: true },
        query: { canDelete: 'false', index: '4', custom: ['false', 'true'] },
      }),
    ).toEqual({ img, index: 4, canDelete: true, imageComplete: false, canDownload: false, custom: true });
  });

  // Reserved characters are encoded, so `a/b?c` stays one segment and starts no query. An empty
  // key counts as missing and gives null, which `Nav` turns into a logged error instead of a
  // navigation.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['app.diary', {}, '/app/diary'],
    ['app.internalChatDetail', { key: '-Nx1' }, '/app/internal-chat/detail/-Nx1'],
    ['app.internalChatDetail', { key: 'a/b?c' }, '/app/internal-chat/detail/a%2Fb%3Fc'],
    ['app.internalChatDetail', {}, null],
    ['app.internalChatDetail', { key: '' }, null],
  ])('the address of %s with %j is %s', (name, values, address) => {
    expect(screenAddress(screen(name), values)).toBe(address);
  });
});
