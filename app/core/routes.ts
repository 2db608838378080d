import { InjectionToken, Type } from '@angular/core';

export type UserType = 'user' | 'teacher' | 'principal' | 'admin';

/** Levels of the user types; a header button shows when the user's level reaches its minimum. */
export const permissions: Readonly<Record<UserType, number>> = {
  user: 0,
  teacher: 1,
  principal: 2,
  admin: 3,
};

export type ScreenParamValue = string | number | boolean | null | Record<string, unknown> | unknown[];

/** The header bar's plus, calendar and trash buttons. */
export type HeaderButton = 'addSomething' | 'calendarButton' | 'removeButton';

export const HEADER_BUTTONS: readonly HeaderButton[] = ['addSomething', 'calendarButton', 'removeButton'];

/** A header button of a screen: offered when `value` is true, to users from level `type` up. */
export interface HeaderButtonDef {
  value: boolean;
  type: UserType;
}

/** A screen as the table writes it: everything but its name, which its key gives. */
export type ScreenEntry = Omit<ScreenDef, 'name'>;

export interface ScreenDef {
  /** State name, "app." followed by the screen key. */
  name: `app.${string}`;
  /** Address under "/app"; a ":name" segment is a parameter carried in the address. */
  url: string;
  /** Page template path under the components folder. */
  page: string;
  controller: string;
  /** The page reaches the controller's own members under this name. */
  controllerAs?: 'vm';
  /** Needs a signed-in user. */
  auth: boolean;
  /** The side-menu button shows and the side menu can be dragged open. */
  leftmenu: boolean;
  /** Reported to analytics as the current screen on entry. */
  analyticsName?: string;
  /** Screen key that the header's back button opens. */
  goBackPage?: string;
  /** Header buttons with the minimum user type that sees each. */
  buttons?: Partial<Record<HeaderButton, HeaderButtonDef>>;
  /** Parameters with their defaults (address segments are not listed here). */
  params?: Record<string, ScreenParamValue>;
  /** Built afresh on every visit instead of reusing a view kept in the history. */
  fresh?: boolean;
  /** Parameters the screen cannot show without (an opening that lacks one, a reload say, goes home). */
  needs?: readonly string[];
}

/** Loads a screen's controller. */
export type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * A screen as the app runs it: with its loader once the screen is built. The loaders are the
 * composition root's; a screen without one is not routable yet.
 */
export interface LoadedScreen extends ScreenDef {
  load?: ScreenLoader;
}

/** The abstract root: the frame every screen opens in; never shown alone. */
export const ROOT_SCREEN = {
  name: 'app',
  url: '/app',
  page: 'menu',
  controller: 'AppCtrl',
  abstract: true,
} as const;

/** The screen every unknown address, and the first start, opens. */
export const FALLBACK_SCREEN = 'app.splash';

// One entry a screen, under its key (the name is "app." and the key): address, page, controller,
// sign-in, side menu, analytics, back target, header buttons, parameters with defaults. Every other
// form of the table is derived from these entries.
// prettier-ignore
const TABLE = {
  splash: { url: '/splash', page: 'splash/splash', controller: 'SplashCtrl', auth: false, leftmenu: false, params: { error: false } },
  login: { url: '/login', page: 'login/login', controller: 'LoginCtrl', auth: false, leftmenu: false, analyticsName: 'Login', params: { logout: false } },
  signup: { url: '/signup', page: 'signup/signup', controller: 'SignupCtrl', auth: false, leftmenu: false, analyticsName: 'Signup' },
  signupName: { url: '/signupName', page: 'signup/signup-name/signup-name', controller: 'SignupNameCtrl', auth: false, leftmenu: false, params: { email: false, hasUser: false } },
  home: { url: '/home', page: 'home/home', controller: 'HomeCtrl', auth: true, leftmenu: true, analyticsName: 'Home' },
  no_connection: { url: '/no-connection', page: 'no-connection/no-connection', controller: 'NoConnectionCtrl', auth: false, leftmenu: true },
  diary: { url: '/diary', page: 'diary/diary', controller: 'DiaryCtrl', auth: true, leftmenu: true, analyticsName: 'Diary', buttons: { calendarButton: { value: true, type: 'user' } }, params: { notification_day: false, changes: false } },
  exportDiary: { url: '/diary-export', page: 'diary/export/export', controller: 'DiaryExportCtrl', auth: true, leftmenu: true, analyticsName: 'Export Diary' },
  gallery: { url: '/gallery', page: 'gallery/gallery', controller: 'GalleryCtrl', auth: true, leftmenu: true, analyticsName: 'Gallery' },
  photos: { url: '/gallery/photos', page: 'gallery/photos/photos', controller: 'PhotosCtrl', auth: true, leftmenu: true, analyticsName: 'Photos', params: { monthDate: false, customFolder: false } },
  newImage: { url: '/gallery/new', page: 'gallery/new-image/new-image', controller: 'GalleryNewImageCtrl', auth: true, leftmenu: true, analyticsName: 'New photo', params: { imageSelected: false }, fresh: true },
  galleryFolders: { url: '/gallery/folders', page: 'gallery/folders/folders', controller: 'FoldersCtrl', controllerAs: 'vm', auth: true, leftmenu: true, analyticsName: 'Gallery Folders' },
  galleryFoldersDetail: { url: '/gallery/folders/detail', page: 'gallery/folders/folder/folder', controller: 'FoldersDetailCtrl', controllerAs: 'vm', auth: true, leftmenu: true, analyticsName: 'Gallery Folders Detail', params: { folder: false } },
  communications: { url: '/communications', page: 'communications/communications', controller: 'CommunicationsCtrl', controllerAs: 'vm', auth: true, leftmenu: true, analyticsName: 'Communications', params: { type: 'classrooms' } },
  message: { url: '/communications/message', page: 'communications/message/message', controller: 'MessageCtrl', auth: true, leftmenu: false, analyticsName: 'Communications - Message', params: { message: false, type: 'classrooms' } },
  createCommunication: { url: '/communications/message/createCommunication', page: 'communications/create-communication/create-communication', controller: 'CreateCommunicationCtrl', auth: true, leftmenu: false, analyticsName: 'Communications - Send Message', params: { type: 'classrooms' } },
  principalCommunications: { url: '/principal-communications', page: 'my-school/principal-communications/principal-communications', controller: 'PrincipalCommunicationsCtrl', auth: true, leftmenu: true, analyticsName: 'Principal Communications' },
  imageViewer: { url: '/imageViewer', page: 'imageViewer/imageViewer', controller: 'ImageViewerCtrl', auth: true, leftmenu: true, analyticsName: 'Image viewer', params: { img: false, canDelete: false, imageComplete: false, canDownload: false, custom: false }, needs: ['img'] },
  multiImage: { url: '/multi-image', page: 'imageViewer/multi-image/multi-image', controller: 'MultiImageCtrl', auth: true, leftmenu: false, analyticsName: 'Multi image viewer', params: { img: false, index: 0, canDelete: false, imageComplete: false, canDownload: false, custom: false }, needs: ['img'] },
  videoViewer: { url: '/videoViewer', page: 'imageViewer/video/video', controller: 'VideoViewerCtrl', auth: true, leftmenu: true, analyticsName: 'Video viewer', params: { url: false, canDelete: false, videoComplete: false, canDownload: false, custom: false }, needs: ['url'] },
  health: { url: '/health', page: 'health/health', controller: 'HealthCtrl', auth: true, leftmenu: true, analyticsName: 'Health' },
  internalChat: { url: '/internal-chat', page: 'internal-chat/internal-chat', controller: 'InternalChatCtrl', auth: true, leftmenu: true, analyticsName: 'Internal Chat', params: { chat: false } },
  internalChatDetail: { url: '/internal-chat/detail/:key', page: 'internal-chat/detail/detail', controller: 'InternalChatDetailCtrl', auth: true, leftmenu: true, analyticsName: 'Internal Chat Detail' },
  notifications: { url: '/notifications', page: 'notifications/notifications', controller: 'NotificationsCtrl', auth: true, leftmenu: true, analyticsName: 'Notifications', buttons: { removeButton: { value: true, type: 'user' } } },
  adminSuggestions: { url: '/adminProfiles/suggestions', page: 'admin-profiles/suggestions/suggestions', controller: 'AdminSuggestionsCtrl', auth: true, leftmenu: true },
  adminTeachers: { url: '/adminProfiles/teachers', page: 'admin-profiles/teachers/teachers', controller: 'AdminTeachersCtrl', auth: true, leftmenu: true },
  selectClassroom: { url: '/adminProfiles/selectClassroom', page: 'admin-profiles/select-classroom/select-classroom', controller: 'SelectClassroomCtrl', auth: true, leftmenu: true, params: { nextPage: false }, fresh: true },
  selectClassrooms: { url: '/adminProfiles/selectClassrooms', page: 'admin-profiles/select-classrooms/select-classrooms', controller: 'SelectClassroomsCtrl', auth: true, leftmenu: true, goBackPage: 'home', params: { nextPage: false }, fresh: true },
  selectStudent: { url: '/adminProfiles/selectStudent', page: 'admin-profiles/select-student/select-student', controller: 'SelectStudentDetailCtrl', auth: true, leftmenu: true, params: { comeFromSelectClassroom: false }, fresh: true },
  adminStudentsInfo: { url: '/adminProfiles/studentsInfo', page: 'admin-profiles/students-info/students-info', controller: 'AdminStudentsInfoCtrl', auth: true, leftmenu: true },
  selectSchool: { url: '/adminProfiles/select-school', page: 'admin-profiles/select-school/select-school', controller: 'SelectSchoolCtrl', auth: true, leftmenu: true, fresh: true },
  adminStudentsInfoParents: { url: '/adminProfiles/studentsInfo/parents', page: 'admin-profiles/students-parents/students-parents', controller: 'AdminStudentsParentsCtrl', auth: true, leftmenu: true, params: { studentParents: false }, needs: ['studentParents'] },
  adminClassrooms: { url: '/classrooms', page: 'admin-profiles/classrooms/classrooms', controller: 'AdminClassroomsCtrl', auth: true, leftmenu: true },
  adminClassroomsDetail: { url: '/classrooms/classroomsDetail', page: 'admin-profiles/classrooms-detail/classrooms-detail', controller: 'AdminClassroomsDetailCtrl', auth: true, leftmenu: true },
  adminClassroomsTeachers: { url: '/classrooms/classroomsDetail/teachers', page: 'admin-profiles/classroom-teachers/classroom-teachers', controller: 'AdminClassroomsTeachersCtrl', auth: true, leftmenu: true },
  schedules: { url: '/schedules', page: 'my-school/schedules/schedules', controller: 'SchedulesCtrl', auth: true, leftmenu: true, analyticsName: 'Schedules' },
  payments: { url: '/payments', page: 'my-school/payments/payments', controller: 'PaymentsCtrl', controllerAs: 'vm', auth: true, leftmenu: true, analyticsName: 'Payments' },
  mySchool: { url: '/my-school', page: 'my-school/my-school', controller: 'MySchoolCtrl', auth: true, leftmenu: true, analyticsName: 'My School' },
  mySchoolInfo: { url: '/my-school/info', page: 'my-school/info/info', controller: 'MySchoolInfoCtrl', auth: true, leftmenu: true, analyticsName: 'My School Info' },
  excursion: { url: '/my-school/excursion', page: 'my-school/excursion/excursion', controller: 'ExcursionCtrl', auth: true, leftmenu: true, analyticsName: 'Excursion', buttons: { removeButton: { value: true, type: 'teacher' } } },
  authorizations: { url: '/my-school/authorizations', page: 'my-school/authorizations/authorizations', controller: 'AuthorizationsCtrl', auth: true, leftmenu: true, analyticsName: 'Authorizations' },
  meeting: { url: '/my-school/meeting', page: 'my-school/meeting/meeting', controller: 'MeetingCtrl', auth: true, leftmenu: true, analyticsName: 'Meeting', buttons: { removeButton: { value: true, type: 'teacher' } }, params: { allClassroomMeeting: false } },
  documents: { url: '/my-school/documents', page: 'my-school/documents/documents', controller: 'DocumentsCtrl', auth: true, leftmenu: true, analyticsName: 'Documents', buttons: { removeButton: { value: true, type: 'principal' } } },
  attendance: { url: '/my-school/attendance', page: 'my-school/attendance/attendance', controller: 'AttendanceCtrl', auth: true, leftmenu: true, analyticsName: 'Attendance', buttons: { calendarButton: { value: true, type: 'teacher' } } },
  menus: { url: '/menus', page: 'my-school/menus/menus', controller: 'MenusCtrl', auth: true, leftmenu: true, analyticsName: 'Menus' },
  menusDocuments: { url: '/menus-documents', page: 'my-school/menus/menus-documents/menus-documents', controller: 'MenusDocumentsCtrl', auth: true, leftmenu: true, analyticsName: 'Menus Documents', buttons: { addSomething: { value: true, type: 'teacher' }, removeButton: { value: true, type: 'principal' } } },
  pdfViewer: { url: '/pdf-viewer', page: 'pdf-viewer/pdf-viewer', controller: 'PdfViewerCtrl', auth: true, leftmenu: false, analyticsName: 'Document Viewer', params: { url: false, name: false } },
  marks: { url: '/marks', page: 'my-school/marks/marks', controller: 'MarksCtrl', auth: true, leftmenu: true, analyticsName: 'Marks', buttons: { removeButton: { value: true, type: 'teacher' } } },
  configuration: { url: '/configuration', page: 'configuration/configuration', controller: 'ConfigurationCtrl', auth: true, leftmenu: true },
  profile: { url: '/configuration/profile', page: 'configuration/profile/profile', controller: 'ProfileCtrl', auth: true, leftmenu: true, analyticsName: 'Profile', params: { openCode: false } },
  profileEditChild: { url: '/profile/editChild', page: 'configuration/profile/editChild/editChild', controller: 'ProfileEditChildCtrl', auth: true, leftmenu: false, params: { child: false }, needs: ['child'] },
  configNotifications: { url: '/configuration/notifications', page: 'configuration/notifications/notifications', controller: 'ConfigNotificationsCtrl', auth: true, leftmenu: true, analyticsName: 'Configuration Notifications' },
  configGlobalClassroom: { url: '/configuration/global-classroom', page: 'configuration/select-globalClassroom/select-globalClassroom', controller: 'ConfigGlobalClassroomCtrl', auth: true, leftmenu: true, analyticsName: 'Configuration Select Global Platform' },
  teacherInfo: { url: '/adminProfiles/teacherProfile', page: 'admin-profiles/teacher-info/teacher-info', controller: 'TeacherInfoCtrl', auth: true, leftmenu: false, params: { teacher: false }, needs: ['teacher'] },
  invitationInfo: { url: '/adminProfiles/invitationInfo', page: 'admin-profiles/invitation-info/invitation-info', controller: 'InvitationInfoCtrl', auth: true, leftmenu: false, params: { invitation: false }, needs: ['invitation'] },
  help: { url: '/help', page: 'help/help', controller: 'HelpCtrl', auth: true, leftmenu: true, analyticsName: 'Help' },
  feedback: { url: '/help/feedback', page: 'help/feedback/feedback', controller: 'FeedbackCtrl', auth: true, leftmenu: true, analyticsName: 'Feedback' },
  privacyPolicy: { url: '/help/privacyPolicy', page: 'help/privacyPolicy', controller: 'HelpCtrl', auth: false, leftmenu: false },
  termsAndConditions: { url: '/help/termsAndConditions', page: 'help/termsAndConditions', controller: 'HelpCtrl', auth: false, leftmenu: false },
  firstSteps: { url: '/help/firstSteps', page: 'help/first-steps/first-steps', controller: 'FirstStepsCtrl', auth: false, leftmenu: true, analyticsName: 'First Steps' },
  firstStepsPrincipal: { url: '/help/firstSteps/principal', page: 'help/first-steps/principal/principal', controller: 'FirstStepsPrincipalCtrl', auth: false, leftmenu: true, analyticsName: 'First Steps Principal' },
  poll: { url: '/poll', page: 'poll/poll', controller: 'PollCtrl', auth: false, leftmenu: true, analyticsName: 'Poll' },
  calendar: { url: '/calendar', page: 'calendar/calendar', controller: 'CalendarCtrl', controllerAs: 'vm', auth: false, leftmenu: true, analyticsName: 'Calendar' },
} satisfies Record<string, ScreenEntry>;

/** The key of a screen in the table (its name without "app."). */
export type ScreenKey = keyof typeof TABLE;

/** Every screen, in the table's order. */
export const SCREENS: readonly ScreenDef[] = Object.entries(TABLE).map(([key, entry]): ScreenDef => ({
  name: `app.${key}`,
  ...(entry as ScreenEntry),
}));

/**
 * The table the navigation and the routes run on: every screen with its loader once built. The
 * composition root provides it; tests may provide another.
 */
export const SCREEN_TABLE = new InjectionToken<readonly LoadedScreen[]>('nidora.screens');

const byName = new Map<string, ScreenDef>(SCREENS.map((s) => [s.name, s]));

export function screenByName(name: string): ScreenDef | undefined {
  return byName.get(name);
}

/** The screen key: the part of a state's name after "app.". */
export function screenKey(name: string): string {
  return name.startsWith('app.') ? name.slice(4) : name;
}

/** Names of the parameters carried as address segments (":key"). */
export function pathParamNames(screen: ScreenDef): string[] {
  return screen.url
    .split('/')
    .filter((segment) => segment.startsWith(':'))
    .map((segment) => segment.slice(1));
}

/** The first parameter a screen needs that has no value (false, null or empty) in these; undefined when none lacks. */
export function missingNeed(screen: ScreenDef, params: ScreenParams): string | undefined {
  return screen.needs?.find((name) => {
    const value = params[name];
    return value === undefined || value === null || value === false || value === '';
  });
}

/** Every parameter a screen accepts: its address segments, then those with defaults. */
export function screenParamNames(screen: ScreenDef): string[] {
  return [...pathParamNames(screen), ...Object.keys(screen.params ?? {})];
}

/**
 * The full address of a screen, "/app" followed by its `url` with each
 * address segment filled (encoded); null when a segment has no value.
 */
export function screenAddress(screen: ScreenDef, values: Record<string, unknown> = {}): string | null {
  const segments = screen.url.split('/').map((segment) => {
    if (!segment.startsWith(':')) return segment;
    const value = values[segment.slice(1)];
    if (value === undefined || value === null || value === '' || typeof value === 'object') return null;
    return encodeURIComponent(String(value));
  });
  return segments.includes(null) ? null : ROOT_SCREEN.url + segments.join('/');
}

/**
 * A parameter read back from the address, where every value is a text: with a
 * true/false default "true" and "false" are booleans again, with a number
 * default a numeric text is a number; anything else stays text.
 */
export function decodeAddressParam(raw: string, fallback: ScreenParamValue | undefined): ScreenParamValue {
  if (typeof fallback === 'boolean' || fallback === null || fallback === undefined) {
    if (raw === 'true') return true;
    if (raw === 'false') return false;
  }
  if (typeof fallback === 'number' && raw.trim() !== '' && !Number.isNaN(Number(raw))) return Number(raw);
  return raw;
}

export type ScreenParams = Record<string, ScreenParamValue | undefined>;

/** Where a screen's parameter values come from on one visit. */
export interface ParamSources {
  /** Values given by the opener, as given (objects included). */
  given?: ScreenParams;
  /** Address segments. */
  path?: Record<string, string>;
  /** Query parameters of the address. */
  query?: Record<string, string | string[]>;
}

/**
 * Every parameter of a screen for one visit: the opener's value, else the
 * address's, else the default. An address segment has no default.
 */
export function resolveScreenParams(screen: ScreenDef, sources: ParamSources = {}): ScreenParams {
  const result: ScreenParams = {};
  for (const name of pathParamNames(screen)) {
    const raw = sources.path?.[name];
    result[name] = raw === undefined ? (sources.given?.[name] ?? undefined) : raw;
  }
  for (const [name, fallback] of Object.entries(screen.params ?? {})) {
    const given = sources.given?.[name];
    if (given !== undefined) {
      result[name] = given;
      continue;
    }
    const raw = sources.query?.[name];
    const text = Array.isArray(raw) ? raw[raw.length - 1] : raw;
    result[name] = text === undefined ? fallback : decodeAddressParam(text, fallback);
  }
  return result;
}

/**
 * Which header buttons a screen shows to a user type: a button the screen
 * offers, whose level the user reaches. Without a loaded user, none.
 */
export function headerButtonsFor(
  screen: ScreenDef | undefined,
  userType: string | undefined,
): Record<HeaderButton, boolean> {
  const level = userType !== undefined ? permissions[userType as UserType] : undefined;
  const shown = (button: HeaderButton) => {
    const def = screen?.buttons?.[button];
    return !!def && def.value === true && level !== undefined && level >= permissions[def.type];
  };
  return {
    addSomething: shown('addSomething'),
    calendarButton: shown('calendarButton'),
    removeButton: shown('removeButton'),
  };
}
