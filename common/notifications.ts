/**
 * The notification records the backend writes for each receiver, the data
 * its push messages carry, and the device records it keeps, typed once for
 * the app and the backend.
 */
import type { DiaryHighlight } from './diary';

/** The kinds of notice; the title shown is the translation of "home_notifications_" + kind. */
export type NotificationKind =
  | 'observation'
  | 'urgentNotification'
  | 'communicationReceived'
  | 'diaryFilled'
  | 'newVersion'
  | 'support'
  | 'nidoraSupport'
  | 'feedbackResponse'
  | 'excursionCreated'
  | 'meetingCreated'
  | 'authorizationCreated'
  | 'medicationAdded'
  | 'photosAdded'
  | 'videosAdded'
  | 'medicalHistory'
  | 'noAttendance'
  | 'markAdded'
  | 'childRemoved'
  | 'birthday'
  | 'progress'
  | 'diaryExported'
  | 'calendarEventCreated'
  | 'neededReminder'
  | 'documentUploaded'
  | 'protocolUploaded'
  | 'paymentCreated'
  | 'paymentReminder'
  | 'chatMessage';

/** Diary card names a notice's `changes` may hold: the cards' highlight names. */
export type DiaryChange = DiaryHighlight;

/** Routing arguments of a notice: a family receiver's `child` is the child id, a staff receiver's {id, name}. */
export interface NotificationExtra {
  child?: string | { id: string; name: string };
  childInfo?: { name: string };
  classroomId?: string;
  /** A day key DDMMYY. */
  day?: string;
  changes?: DiaryChange[];
  schoolId?: string;
  chat?: string;
}

/** `notifications/<id>`: one notice for one receiver. */
export interface NotificationRecord {
  receiverId: string;
  /** Ms since the epoch. */
  date: number;
  text: NotificationKind;
  page: string;
  extra?: NotificationExtra;
  pushText?: string;
  isReaded: boolean;
  isAck: boolean;
  /** Digits; the same text travels in the push message. */
  genNotificationId: string;
  typeOfNotification?: 'link';
  url?: string;
}

/** The data of a push message as the app reads it (all texts). */
export interface PushData {
  hasExtra?: 'true';
  genNotificationId?: string;
  page?: string;
  chat?: string;
  [field: string]: string | undefined;
}

/** The push topic of a child, to which its family's devices subscribe. */
export function childTopic(childId: string): string {
  return `child_${childId}`;
}

/** The descriptive fields of a device record (`registrationDevices/<key>`), without markers. */
export interface DeviceFields {
  userId: string;
  registrationId: string;
  deviceUuid: string;
  deviceModel: string;
  deviceVersion: string;
  platform: string;
  language: string;
  permissionGranted: boolean;
  /** Ms since the epoch of the save. */
  date: number;
}

/** A device record with its role markers ({relatedId: relation}) and, for staff, `school`. */
export type DeviceRecord = DeviceFields & { school?: string } & Record<string, string | number | boolean>;

/** The id a device goes by in the document store: its uuid up to the first "-". */
export function deviceShortId(deviceUuid: string): string {
  return deviceUuid.split('-')[0] ?? '';
}
