/**
 * The backend's trusted operations, one definition for both sides: each
 * operation's path with the request it takes and the answer it gives. The
 * app calls them with the signed-in user's token (POST, JSON); the server
 * registers its handlers under the same paths. An error answers
 * `{ error, message }` with a status: 400 bad request, 401 no caller,
 * 403 refused, 404 unknown, 409 conflict, 429 too many attempts.
 */

import { CodedError } from './errors';

/** A refusal of a trusted operation: its code, and the status it answers with. */
export class OperationError extends CodedError {
  override readonly name = 'OperationError';
  declare readonly status: number;
  constructor(status: number, code: string, message: string = code) {
    super(code, message, status);
  }
}

/** An operation: its path, and (as types only) its request and answer. */
export interface TrustedOperation<Request, Answer> {
  readonly path: string;
  /** Never set: carries the request type. */
  readonly request?: Request;
  /** Never set: carries the answer type. */
  readonly answer?: Answer;
}

function operation<Request, Answer>(path: string): TrustedOperation<Request, Answer> {
  return { path };
}

export type RequestOf<O> = O extends TrustedOperation<infer R, unknown> ? R : never;
export type AnswerOf<O> = O extends TrustedOperation<unknown, infer A> ? A : never;

/** The error answer of an operation. */
export interface TrustedError {
  error: string;
  message: string;
}

export interface LinkChildrenRequest {
  children: string[];
}
export interface LinkChildrenAnswer {
  /** Children now linked to the caller. */
  children: string[];
  /** Invitations accepted by the link. */
  accepted: string[];
  /** Children asked for that no longer exist. */
  missing: string[];
}

/** One code entry used: its child, its code and its type. */
export interface CodeMatch {
  childUid: string;
  code: string;
  type: string;
}
export interface UseCodeRequest {
  code: string;
}
export interface UseCodeAnswer {
  matches: CodeMatch[];
  /** Children the caller was linked to. */
  children: string[];
}

export interface GenerateCodeRequest {
  childId: string;
}
export interface GenerateCodeAnswer {
  code: string;
}

export interface JoinSchoolRequest {
  schoolId: string;
  /** Given at a teacher's sign-up: the new record's names. */
  name?: string;
  surname?: string;
}
export interface JoinSchoolAnswer {
  schoolId: string;
  /** The classrooms granted, without repeats. */
  classrooms: string[];
  /** Invitations accepted. */
  accepted: string[];
}

export type PendingInvitationsRequest = Record<string, never>;
export interface PendingInvitationsAnswer {
  /** An invitation waits for the caller's address. */
  waiting: boolean;
  /** The caller's address is verified (so the invitation can be read and accepted). */
  verified: boolean;
}

export interface AddTeacherRequest {
  email: string;
  classrooms: string[];
}
/**
 * "invite": the address is to be invited. "userHasChilds": its one account is
 * a family member's with children; "userIsTeacher": its one account is a
 * teacher's. Neither of the two is invited.
 */
export interface AddTeacherAnswer {
  result: 'invite' | 'userHasChilds' | 'userIsTeacher';
}

export interface RemoveParentRequest {
  childId: string;
  uid: string;
}
export type RemoveParentAnswer = Record<string, never>;

/** A principal removes a teacher from the caller's school. */
export interface RemoveTeacherRequest {
  uid: string;
}
export type RemoveTeacherAnswer = Record<string, never>;

export interface DeleteStudentRequest {
  childId: string;
  /** The classroom list the child is removed from besides its own. */
  classroomId: string | null;
}
export interface DeleteStudentAnswer {
  /** The invitations removed with the child. */
  invitations: string[];
}

export interface HealthExportRequest {
  /** One address, or several joined by ", ". */
  email: string;
  classroomId: string;
  schoolId: string;
  lang: string;
}
export interface HealthExportAnswer {
  sent: number;
}

/** The signed-in user's current device; the user is the caller, the markers are the backend's. */
export interface RegisterDeviceRequest {
  /** The device's push token. */
  token: string;
  permissionGranted: boolean;
  deviceUuid: string;
  deviceModel: string;
  deviceVersion: string;
  /** Lower case: "android", "ios", "web" ... */
  platform: string;
  /** The app's language: "es", "ca" or "en". */
  language: string;
}
export interface RegisterDeviceAnswer {
  /** The push topics the device now follows ("child_<id>" per child of a family member; none for staff). */
  topics: string[];
  /** The key of the device's record under `registrationDevices`. */
  key: string;
}

/** Removes the caller's record of this device (sign-out, before the session ends). */
export interface RemoveDeviceRequest {
  deviceUuid: string;
  /** The device's push token, when it has one: it stops receiving the caller's pushes. */
  token?: string;
}
export interface RemoveDeviceAnswer {
  /** Device records removed. */
  removed: number;
}

/** A family member asks for the export of a child's whole diary. */
export interface RequestDiaryExportRequest {
  childId: string;
  lang: 'es' | 'ca' | 'en';
}
export interface RequestDiaryExportAnswer {
  /** When the export was asked for (the export record's `date`). */
  date: number;
}

/** The attendance export: the same request as the health export's. */
export type AttendanceExportRequest = HealthExportRequest;
export interface AttendanceExportAnswer {
  sent: number;
}

/** A school made on the spot by its first principal, the caller. */
export interface CreateSchoolRequest {
  name: string;
  city: string;
  phoneNumber: string;
  /** Left out when none was written. */
  comment?: string;
  /** The school's language when it is not Spanish. */
  lang?: 'ca' | 'en';
}
export interface CreateSchoolAnswer {
  schoolId: string;
}

/**
 * The notice that a school was created: a GET with the query keys `schoolId`
 * and `userId` and the caller's token. It records the creation of a school
 * the caller created; the app reads nothing of the answer.
 */
export const SCHOOL_CREATED_PATH = '/tsindex-createSchool';
export interface SchoolCreatedAnswer {
  /** False when the creation was recorded already. */
  recorded: boolean;
}

export const TRUSTED = {
  linkChildren: operation<LinkChildrenRequest, LinkChildrenAnswer>('/fn/linkChildren'),
  useCode: operation<UseCodeRequest, UseCodeAnswer>('/fn/useCode'),
  generateCode: operation<GenerateCodeRequest, GenerateCodeAnswer>('/fn/generateCode'),
  joinSchool: operation<JoinSchoolRequest, JoinSchoolAnswer>('/fn/joinSchool'),
  pendingInvitations: operation<PendingInvitationsRequest, PendingInvitationsAnswer>(
    '/fn/pendingInvitations',
  ),
  addTeacherToSchool: operation<AddTeacherRequest, AddTeacherAnswer>('/fn/addTeacherToSchool'),
  removeParent: operation<RemoveParentRequest, RemoveParentAnswer>('/fn/removeParent'),
  deleteStudent: operation<DeleteStudentRequest, DeleteStudentAnswer>('/fn/deleteStudent'),
  removeTeacher: operation<RemoveTeacherRequest, RemoveTeacherAnswer>('/fn/removeTeacher'),
  /** Sent as JSON text under the form content type, as the app has always sent it. */
  exportHealthExcel: operation<HealthExportRequest, HealthExportAnswer>('/tsindex-exportExcelHealth'),
  /** Sent as JSON text under the form content type, as the attendance screen sends it. */
  exportAttendanceExcel: operation<AttendanceExportRequest, AttendanceExportAnswer>(
    '/tsindex-exportAttendanceExcel',
  ),
  registerDevice: operation<RegisterDeviceRequest, RegisterDeviceAnswer>('/fn/registerDevice'),
  requestDiaryExport: operation<RequestDiaryExportRequest, RequestDiaryExportAnswer>(
    '/fn/requestDiaryExport',
  ),
  removeDevice: operation<RemoveDeviceRequest, RemoveDeviceAnswer>('/fn/removeDevice'),
  createSchool: operation<CreateSchoolRequest, CreateSchoolAnswer>('/fn/createSchool'),
} as const;
