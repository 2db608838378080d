/*
 * Joins the table of screens to functions that import each screen's component class on demand.
 * Building the loader map downloads no screen code, since each `import()` sits inside an arrow
 * function that runs only when called. At module load, `LOADED_SCREENS` walks `SCREENS` in order
 * and attaches a loader where the map has one under the screen's key, leaving the other entries as
 * they are. `provideScreenTable` then hands the joined table, or one given by the caller, to
 * whatever injects `SCREEN_TABLE`.
 */
import type { Provider } from '@angular/core';
import {
  SCREEN_TABLE,
  screenKey,
  SCREENS,
  type LoadedScreen,
  type ScreenKey,
  type ScreenLoader,
} from '../core/routes';

/**
 * The loader of every screen built so far, under its key in the table of screens: each screen's
 * code is a file of its own, fetched when the screen first opens.
 */
// prettier-ignore
export const SCREEN_LOADERS = {
  // Each path is written out as a literal so the bundler can find the module and split it off; a
  // path assembled at run time would defeat that. The `then` step picks the class out of the
  // module, so the loader resolves to the component itself. A mistyped key, or a value that is no
  // loader, fails the `satisfies` check at compile time.
  splash: () => import('../components/splash/splash.ctrl').then((m) => m.SplashCtrl),
  login: () => import('../components/login/login.ctrl').then((m) => m.LoginCtrl),
  signup: () => import('../components/signup/signup.ctrl').then((m) => m.SignupCtrl),
  signupName: () => import('../components/signup/signup-name/signup-name.ctrl').then((m) => m.SignupNameCtrl),
  home: () => import('../components/home/home.ctrl').then((m) => m.HomeCtrl),
  // The underscore belongs to the key: the frame opens this screen as `app.no_connection`, and a
  // loader is found only when its key matches the screen's name after `app.`.
  no_connection: () => import('../components/no-connection/no-connection.ctrl').then((m) => m.NoConnectionCtrl),
  diary: () => import('../components/diary/diary.ctrl').then((m) => m.DiaryCtrl),
  // The class name need not follow the key. What must agree is the class and the `controller` of
  // the same entry in the table, which the loaders' test compares after dropping leading
  // underscores.
  exportDiary: () => import('../components/diary/export/export.ctrl').then((m) => m.DiaryExportCtrl),
  gallery: () => import('../components/gallery/gallery.ctrl').then((m) => m.GalleryCtrl),
  photos: () => import('../components/gallery/photos/photos.ctrl').then((m) => m.PhotosCtrl),
  newImage: () => import('../components/gallery/new-image/new-image.ctrl').then((m) => m.GalleryNewImageCtrl),
  galleryFolders: () => import('../components/gallery/folders/folders.ctrl').then((m) => m.FoldersCtrl),
  galleryFoldersDetail: () => import('../components/gallery/folders/folder/folder.ctrl').then((m) => m.FoldersDetailCtrl),
  communications: () => import('../components/communications/communications.ctrl').then((m) => m.CommunicationsCtrl),
  message: () => import('../components/communications/message/message.ctrl').then((m) => m.MessageCtrl),
  createCommunication: () => import('../components/communications/create-communication/create-communication.ctrl').then((m) => m.CreateCommunicationCtrl),
  principalCommunications: () => import('../components/my-school/principal-communications/principal-communications.ctrl').then((m) => m.PrincipalCommunicationsCtrl),
  imageViewer: () => import('../components/imageViewer/imageViewer.ctrl').then((m) => m.ImageViewerCtrl),
  multiImage: () => import('../components/imageViewer/multi-image/multi-image.ctrl').then((m) => m.MultiImageCtrl),
  videoViewer: () => import('../components/imageViewer/video/video.ctrl').then((m) => m.VideoViewerCtrl),
  health: () => import('../components/health/health.ctrl').then((m) => m.HealthCtrl),
  internalChat: () => import('../components/internal-chat/internal-chat.ctrl').then((m) => m.InternalChatCtrl),
  internalChatDetail: () => import('../components/internal-chat/detail/detail.ctrl').then((m) => m.InternalChatDetailCtrl),
  notifications: () => import('../components/notifications/notifications.ctrl').then((m) => m.NotificationsCtrl),
  adminSuggestions: () => import('../components/admin-profiles/suggestions/suggestions.ctrl').then((m) => m.AdminSuggestionsCtrl),
  adminTeachers: () => import('../components/admin-teachers/admin-teachers.ctrl').then((m) => m.AdminTeachersCtrl),
  selectClassroom: () => import('../components/admin-profiles/select-classroom/select-classroom.ctrl').then((m) => m.SelectClassroomCtrl),
  selectClassrooms: () => import('../components/admin-profiles/select-classrooms/select-classrooms.ctrl').then((m) => m.SelectClassroomsCtrl),
  // Another class whose name differs from its key: `SelectStudentDetailCtrl` has to be the
  // controller the table gives for `selectStudent`.
  selectStudent: () => import('../components/admin-profiles/select-student/select-student.ctrl').then((m) => m.SelectStudentDetailCtrl),
  adminStudentsInfo: () => import('../components/admin-students-info/admin-students-info.ctrl').then((m) => m.AdminStudentsInfoCtrl),
  selectSchool: () => import('../components/admin-profiles/select-school/select-school.ctrl').then((m) => m.SelectSchoolCtrl),
  adminStudentsInfoParents: () => import('../components/admin-students-info/parents/admin-students-parents.ctrl').then((m) => m.AdminStudentsParentsCtrl),
  adminClassrooms: () => import('../components/admin-classrooms/admin-classrooms.ctrl').then((m) => m.AdminClassroomsCtrl),
  // This screen and its two neighbours share a folder but not a module, so opening one does not by
  // itself import the other two controllers.
  adminClassroomsDetail: () => import('../components/admin-classrooms/admin-classrooms-detail.ctrl').then((m) => m.AdminClassroomsDetailCtrl),
  adminClassroomsTeachers: () => import('../components/admin-classrooms/admin-classrooms-teachers.ctrl').then((m) => m.AdminClassroomsTeachersCtrl),
  schedules: () => import('../components/my-school/schedules/schedules.ctrl').then((m) => m.SchedulesCtrl),
  payments: () => import('../components/my-school/payments/payments.ctrl').then((m) => m.PaymentsCtrl),
  mySchool: () => import('../components/my-school/my-school.ctrl').then((m) => m.MySchoolCtrl),
  mySchoolInfo: () => import('../components/my-school/info/info.ctrl').then((m) => m.MySchoolInfoCtrl),
  excursion: () => import('../components/my-school/excursion/excursion.ctrl').then((m) => m.ExcursionCtrl),
  authorizations: () => import('../components/my-school/authorizations/authorizations.ctrl').then((m) => m.AuthorizationsCtrl),
  meeting: () => import('../components/my-school/meeting/meeting.ctrl').then((m) => m.MeetingCtrl),
  documents: () => import('../components/my-school/documents/documents.ctrl').then((m) => m.DocumentsCtrl),
  attendance: () => import('../components/my-school/attendance/attendance.ctrl').then((m) => m.AttendanceCtrl),
  menus: () => import('../components/my-school/menus/menus.ctrl').then((m) => m.MenusCtrl),
  menusDocuments: () => import('../components/my-school/menus-documents/menus-documents.ctrl').then((m) => m.MenusDocumentsCtrl),
  pdfViewer: () => import('../components/pdf-viewer/pdf-viewer.ctrl').then((m) => m.PdfViewerCtrl),
  marks: () => import('../components/my-school/marks/marks.ctrl').then((m) => m.MarksCtrl),
  // The side menu's configuration entry leads staff here and family members to `profile` below, so
  // both keys have to stay for that one menu text to work for everyone.
  configuration: () => import('../components/configuration/configuration.ctrl').then((m) => m.ConfigurationCtrl),
  profile: () => import('../components/configuration/profile/profile.ctrl').then((m) => m.ProfileCtrl),
  profileEditChild: () => import('../components/configuration/profile/editChild/editChild.ctrl').then((m) => m.ProfileEditChildCtrl),
  configNotifications: () => import('../components/config-notifications/config-notifications.ctrl').then((m) => m.ConfigNotificationsCtrl),
  // Reached from the side menu's header too: the lines for the selected child's diary and for the
  // current classroom both open `app.configGlobalClassroom`.
  configGlobalClassroom: () => import('../components/configuration/select-globalClassroom/select-globalClassroom.ctrl').then((m) => m.ConfigGlobalClassroomCtrl),
  teacherInfo: () => import('../components/admin-teachers/teacher-info.ctrl').then((m) => m.TeacherInfoCtrl),
  invitationInfo: () => import('../components/admin-teachers/invitation-info.ctrl').then((m) => m.InvitationInfoCtrl),
  help: () => import('../components/help/help.ctrl').then((m) => m.HelpCtrl),
  feedback: () => import('../components/help/feedback/feedback.ctrl').then((m) => m.FeedbackCtrl),
  // This key and `termsAndConditions` load the same class as `help`. The module is evaluated once
  // however many of the three are opened, so any state at its top level is shared between them.
  privacyPolicy: () => import('../components/help/help.ctrl').then((m) => m.HelpCtrl),
  termsAndConditions: () => import('../components/help/help.ctrl').then((m) => m.HelpCtrl),
  firstSteps: () => import('../components/help/first-steps/first-steps.ctrl').then((m) => m.FirstStepsCtrl),
  firstStepsPrincipal: () => import('../components/help/first-steps/principal/principal.ctrl').then((m) => m.FirstStepsPrincipalCtrl),
  poll: () => import('../components/poll/poll.ctrl').then((m) => m.PollCtrl),
  // The calendar's menu entry is marked `prefetch`, so its code is requested once the side menu is
  // open. This loader still supplies the class when the screen opens.
  calendar: () => import('../components/calendar/calendar.ctrl').then((m) => m.CalendarCtrl),
} satisfies Partial<Record<ScreenKey, ScreenLoader>>;

/** Every screen of the table, with its loader once built: the table the app runs on. */
export const LOADED_SCREENS: readonly LoadedScreen[] = SCREENS.map((screen): LoadedScreen => {
  // The key is the screen's name without its `app.` prefix: `app.home` gives `home`, which finds
  // the `home` loader above.
  const key = screenKey(screen.name);
  // Widening the type lets a plain string index the map and makes a missing loader show up as
  // `undefined`, where the map's own type accepts just its literal keys.
  const loaders: Partial<Record<string, ScreenLoader>> = SCREEN_LOADERS;
  // The own-property check keeps inherited names out. Without it a key such as `constructor` would
  // find the function on `Object.prototype` and be taken for a loader.
  const load = Object.prototype.hasOwnProperty.call(loaders, key) ? loaders[key] : undefined;
  // The spread makes a copy, so the entries of `SCREENS` are never changed. A screen without a
  // loader is passed on as the same object with no `load` added, which is how others can tell it
  // is not built.
  return load ? { ...screen, load } : screen;
});

/** Provides the table the navigation runs on (the loaded one unless another is given). */
export function provideScreenTable(table: readonly LoadedScreen[] = LOADED_SCREENS): Provider {
  // `useValue` hands out this very array, not a copy. Leaving the argument out, or passing
  // `undefined`, selects `LOADED_SCREENS`; an empty array is kept as given.
  return { provide: SCREEN_TABLE, useValue: table };
}
