import {
  decodeAddressParam,
  headerButtonsFor,
  pathParamNames,
  permissions,
  resolveScreenParams,
  screenAddress,
  screenByName,
  ScreenDef,
  screenKey,
  screenParamNames,
  SCREENS,
  UserType,
} from './routes';

const names = (screens: readonly ScreenDef[]) => screens.map((s) => s.name).sort();
const screen = (name: string) => {
  const found = screenByName(name);
  if (!found) throw new Error('no screen ' + name);
  return found;
};

describe('the table of screens', () => {
  it('holds 62 screens under the root, each name and address once', () => {
    expect(SCREENS.length).toBe(62);
    expect(new Set(SCREENS.map((s) => s.name)).size).toBe(62);
    expect(new Set(SCREENS.map((s) => s.url)).size).toBe(62);
    for (const s of SCREENS) {
      expect(s.name).toMatch(/^app\.\w+$/);
      expect(s.url).toMatch(/^\/[\w/:-]+$/);
      expect(s.page).not.toBe('');
      expect(s.controller).toMatch(/Ctrl$/);
    }
  });

  it('has 42 analytics names, the others none', () => {
    expect(SCREENS.filter((s) => s.analyticsName).length).toBe(42);
    expect(screen('app.diary').analyticsName).toBe('Diary');
    expect(screen('app.configGlobalClassroom').analyticsName).toBe('Configuration Select Global Platform');
    expect(screen('app.selectClassroom').analyticsName).toBeUndefined();
  });

  it('lets 11 screens open without sign-in', () => {
    expect(names(SCREENS.filter((s) => !s.auth))).toEqual(
      [
        'app.splash',
        'app.login',
        'app.signup',
        'app.signupName',
        'app.no_connection',
        'app.privacyPolicy',
        'app.termsAndConditions',
        'app.firstSteps',
        'app.firstStepsPrincipal',
        'app.poll',
        'app.calendar',
      ].sort(),
    );
    expect(SCREENS.filter((s) => s.auth).length).toBe(51);
  });

  it('keeps the side menu off on 12 screens', () => {
    expect(names(SCREENS.filter((s) => !s.leftmenu))).toEqual(
      [
        'app.splash',
        'app.login',
        'app.signup',
        'app.signupName',
        'app.message',
        'app.createCommunication',
        'app.multiImage',
        'app.profileEditChild',
        'app.teacherInfo',
        'app.invitationInfo',
        'app.privacyPolicy',
        'app.termsAndConditions',
      ].sort(),
    );
  });

  it('has one back target, naming a screen of the table', () => {
    const withBack = SCREENS.filter((s) => s.goBackPage);
    expect(withBack.map((s) => [s.name, s.goBackPage])).toEqual([['app.selectClassrooms', 'home']]);
    expect(screenByName('app.' + withBack[0].goBackPage)).toBeDefined();
  });

  it('builds five screens afresh on every visit and binds five controllers as vm', () => {
    expect(names(SCREENS.filter((s) => s.fresh))).toEqual(
      [
        'app.newImage',
        'app.selectClassroom',
        'app.selectClassrooms',
        'app.selectSchool',
        'app.selectStudent',
      ].sort(),
    );
    expect(names(SCREENS.filter((s) => s.controllerAs === 'vm'))).toEqual(
      [
        'app.calendar',
        'app.communications',
        'app.galleryFolders',
        'app.galleryFoldersDetail',
        'app.payments',
      ].sort(),
    );
  });

  it('routes only the screens already built', () => {
    expect(names(SCREENS.filter((s) => s.load))).toEqual(['app.splash']);
  });

  it('takes parameters on 24 screens: 23 with defaults and the chat detail by its address segment', () => {
    expect(SCREENS.filter((s) => screenParamNames(s).length > 0).length).toBe(24);
    expect(SCREENS.filter((s) => Object.keys(s.params ?? {}).length > 0).length).toBe(23);
    const detail = screen('app.internalChatDetail');
    expect([pathParamNames(detail), detail.params]).toEqual([['key'], undefined]);
    expect(SCREENS.filter((s) => pathParamNames(s).length > 0).map((s) => s.name)).toEqual([
      'app.internalChatDetail',
    ]);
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
    expect(resolveScreenParams(screen(name))).toEqual(expected);
  });

  it('every screen key is the name without "app."', () => {
    expect(screenKey('app.no_connection')).toBe('no_connection');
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

  it.each(Object.keys(permissions) as UserType[])('a %s sees exactly the buttons of their level', (type) => {
    const seen: Record<string, string[]> = {};
    for (const s of SCREENS) {
      const shown = Object.entries(headerButtonsFor(s, type))
        .filter(([, on]) => on)
        .map(([button]) => button);
      if (shown.length) seen[s.name] = shown;
    }
    expect(seen).toEqual(expected[type]);
  });

  it('8 screens offer buttons; without a loaded user or with an unknown type none shows', () => {
    expect(SCREENS.filter((s) => s.buttons).length).toBe(8);
    for (const type of [undefined, 'visitor']) {
      expect(SCREENS.some((s) => Object.values(headerButtonsFor(s, type)).some(Boolean))).toBe(false);
    }
  });
});

describe('parameters read from an address', () => {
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
    expect(
      resolveScreenParams(multi, {
        given: { img, canDelete: true },
        query: { canDelete: 'false', index: '4', custom: ['false', 'true'] },
      }),
    ).toEqual({ img, index: 4, canDelete: true, imageComplete: false, canDownload: false, custom: true });
  });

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
