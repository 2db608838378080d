/**
 * Who may write, read the address of, or delete each file of the file
 * storage, with the content types and sizes each folder takes. Deny by
 * default: a path is reachable only through a folder of the table below.
 * Decisions read the school records of the database (schools, children, the
 * caller's user record); the server and the in-process backend ask the same
 * function.
 */

export type FileAccessOp = 'upload' | 'read' | 'delete';

export interface FileAccessRequest {
  /** The signed-in caller; null when signed out. */
  uid: string | null;
  op: FileAccessOp;
  path: string;
  /** Whether a file is stored at the path now. */
  exists: boolean;
  /** For uploads: the content type sent. */
  contentType?: string;
}

export type FileAccess =
  | { ok: true; maxBytes: number }
  | { ok: false; code: 'permission-denied' | 'invalid-argument' | 'already-exists'; why: string };

/** Reads one value of the database (null when absent). */
export type DbRead = (path: string) => unknown;

/** Largest video: 150,000,000 bytes. Also the cap of every file no smaller limit names. */
export const MAX_VIDEO_BYTES = 150_000_000;
/** Largest document read by the in-app file reader. */
export const MAX_READ_DOCUMENT_BYTES = 12_000_000;

/** Content types of stored videos. */
const VIDEO_TYPES = [
  'video/mp4',
  'video/h265',
  'video/h264',
  'video/h263',
  'video/quicktime',
  'video/vp8',
  'video/vp9',
];
const VIDEO_EXT = ['mp4', 'mov', 'webm'];
const JPEG = ['image/jpeg'];
const PDF = ['application/pdf'];
/** Any content type the storage accepts: a document kept under its own type. */
const ANY = null;

type Check = (read: DbRead, uid: string, vars: Record<string, string>) => boolean;

export interface Folder {
  /** The path's form: "{name}" is one segment, the file name is "{file}.<extension>". */
  pattern: string;
  extensions: readonly string[];
  /** Content types taken; null for any. */
  types: readonly string[] | null;
  /** Who may upload and delete. */
  write: CheckName;
  /** Who may ask for a file's address (besides the writers). */
  read: CheckName;
  /**
   * Files named by the time of their upload: a stored one is never replaced,
   * so that two uploads in the same second keep both files.
   */
  once: boolean;
  /** PDFs (by their extension) are read in the app: they take at most `MAX_READ_DOCUMENT_BYTES`. */
  pdfCap?: true;
}

// ---- who is who ------------------------------------------------------------

const exists = (read: DbRead, path: string) => {
  const v = read(path);
  return v !== null && v !== undefined;
};

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

function isPrincipal(read: DbRead, uid: string, school: string | undefined): boolean {
  return !!school && exists(read, `schools/${school}/principals/${uid}`);
}

function isStaff(read: DbRead, uid: string, school: string | undefined): boolean {
  return (
    !!school &&
    (exists(read, `schools/${school}/principals/${uid}`) || exists(read, `schools/${school}/teachers/${uid}`))
  );
}

function schoolOfChild(read: DbRead, child: string): string | undefined {
  return text(read(`child/${child}/school`));
}

function isFamily(read: DbRead, uid: string, child: string): boolean {
  return exists(read, `child/${child}/parents/${uid}`);
}

function isStaffOfChild(read: DbRead, uid: string, child: string): boolean {
  return isStaff(read, uid, schoolOfChild(read, child));
}

/** The children a family member is linked to (both sides of the link hold it). */
function childrenOf(read: DbRead, uid: string): string[] {
  const childs = read(`users/${uid}/childs`);
  if (!childs || typeof childs !== 'object') return [];
  return Object.keys(childs).filter((child) => isFamily(read, uid, child));
}

/** The schools a staff member works in: the current one and a principal's others. */
function schoolsOf(read: DbRead, uid: string): string[] {
  const schools = new Set<string>();
  const current = text(read(`users/${uid}/school`));
  if (current) schools.add(current);
  const all = read(`users/${uid}/allSchools`);
  if (all && typeof all === 'object') for (const s of Object.keys(all)) schools.add(s);
  return [...schools];
}

/** A principal of the classroom's school, or a teacher given access to the classroom. */
function isStaffOfClassroom(read: DbRead, uid: string, classroom: string): boolean {
  return schoolsOf(read, uid).some(
    (school) =>
      exists(read, `schools/${school}/classrooms/${classroom}`) &&
      (isPrincipal(read, uid, school) || exists(read, `classroomAccess/${school}/${classroom}/${uid}`)),
  );
}

function isFamilyOfClassroom(read: DbRead, uid: string, classroom: string): boolean {
  return childrenOf(read, uid).some((child) => read(`child/${child}/classroomId`) === classroom);
}

/** Staff of the school, or a family member of one of its children. */
function isMemberOf(read: DbRead, uid: string, school: string): boolean {
  return isStaff(read, uid, school) || childrenOf(read, uid).some((c) => schoolOfChild(read, c) === school);
}

/** The child's family, its school's principal and the teachers with access to its classroom. */
function mayUseHealth(read: DbRead, uid: string, child: string): boolean {
  const school = schoolOfChild(read, child);
  const classroom = text(read(`child/${child}/classroomId`));
  return (
    isFamily(read, uid, child) ||
    isPrincipal(read, uid, school) ||
    (!!school && !!classroom && exists(read, `classroomAccess/${school}/${classroom}/${uid}`))
  );
}

/** What a file is by its extension, and by its content type: the two must agree. */
function kindOfExtension(extension: string): string {
  return VIDEO_EXT.includes(extension) ? 'video' : extension;
}
function kindOfType(type: string): string | undefined {
  if (type === 'image/jpeg') return 'jpg';
  if (type === 'image/png') return 'png';
  if (type === 'application/pdf') return 'pdf';
  if (type.startsWith('video/')) return 'video';
  return undefined;
}

/** Bytes of a file's start that `bytesMatchPath` looks at. */
export const SIGNATURE_BYTES = 1024;

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0) =>
  head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const MP4_BOXES = ['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip', 'pnot'].map(ascii);

/**
 * Whether a file's first bytes (up to `SIGNATURE_BYTES`) are those of what
 * its path's extension names: a JPEG, PNG, PDF, MP4/QuickTime or WebM file.
 * Paths of no known extension match nothing.
 */
export function bytesMatchPath(path: string, head: Uint8Array): boolean {
  const extension = /\.([a-z0-9]+)$/.exec(path)?.[1];
  switch (extension) {
    case 'jpg':
      return startsWith(head, [0xff, 0xd8, 0xff]);
    case 'png':
      return startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'pdf': {
      const mark = ascii('%PDF-');
      for (let i = 0; i + mark.length <= Math.min(head.length, SIGNATURE_BYTES); i++)
        if (startsWith(head, mark, i)) return true;
      return false;
    }
    case 'mp4':
    case 'mov':
      return MP4_BOXES.some((box) => startsWith(head, box, 4));
    case 'webm':
      return startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]);
    default:
      return false;
  }
}

/** Who may do something in a folder, by name (the hosted deployment's storage rules name them too). */
export const CHECKS = {
  owner: (_read, uid, v) => uid === v['uid'],
  nobody: () => false,
  staffOfSchool: (read, uid, v) => isStaff(read, uid, v['school']),
  principalOfSchool: (read, uid, v) => isPrincipal(read, uid, v['school']),
  memberOfSchool: (read, uid, v) => isMemberOf(read, uid, v['school']),
  staffOfChild: (read, uid, v) => isStaffOfChild(read, uid, v['child']),
  familyOfChild: (read, uid, v) => isFamily(read, uid, v['child']),
  staffOfClassroom: (read, uid, v) => isStaffOfClassroom(read, uid, v['classroom']),
  familyOfClassroom: (read, uid, v) => isFamilyOfClassroom(read, uid, v['classroom']),
  healthOfChild: (read, uid, v) => mayUseHealth(read, uid, v['child']),
  principalOrFamilyOfChildInSchool: (read, uid, v) =>
    schoolOfChild(read, v['child']) === v['school'] &&
    (isPrincipal(read, uid, v['school']) || isFamily(read, uid, v['child'])),
} satisfies Record<string, Check>;

export type CheckName = keyof typeof CHECKS;

/** The storage layout: every folder the app writes. */
export const FOLDERS: readonly Readonly<Folder>[] = [
  {
    pattern: 'profile_images/{uid}',
    extensions: ['png'],
    types: ['image/png'],
    write: 'owner',
    read: 'nobody',
    once: false,
  },
  {
    pattern: 'child_profile_images/{child}',
    extensions: ['jpg'],
    types: JPEG,
    write: 'staffOfChild',
    read: 'familyOfChild',
    once: false,
  },
  {
    pattern: 'gallery/{classroom}/{file}',
    extensions: ['jpg', ...VIDEO_EXT],
    types: [...JPEG, ...VIDEO_TYPES],
    write: 'staffOfClassroom',
    read: 'familyOfClassroom',
    once: true,
  },
  {
    pattern: 'galleryFolder/{school}/{folder}/{file}',
    extensions: ['jpg', ...VIDEO_EXT],
    types: [...JPEG, ...VIDEO_TYPES],
    write: 'staffOfSchool',
    read: 'memberOfSchool',
    once: true,
  },
  {
    pattern: 'communications/{school}/{file}',
    extensions: ['pdf', 'jpg'],
    types: [...PDF, ...JPEG],
    write: 'staffOfSchool',
    read: 'memberOfSchool',
    once: true,
    pdfCap: true,
  },
  {
    pattern: 'diary/{child}/parentsDocuments/{file}',
    extensions: ['jpg', 'png', 'pdf', ...VIDEO_EXT],
    types: ANY,
    write: 'familyOfChild',
    read: 'staffOfChild',
    once: true,
  },
  {
    pattern: 'diary/{child}/{file}',
    extensions: ['jpg', ...VIDEO_EXT],
    types: [...JPEG, ...VIDEO_TYPES],
    write: 'staffOfChild',
    read: 'familyOfChild',
    once: true,
  },
  {
    pattern: 'health/{child}/{file}',
    extensions: ['jpg'],
    types: JPEG,
    write: 'familyOfChild',
    read: 'nobody',
    once: true,
  },
  {
    // The diary exports the backend makes: their addresses for the child's family only.
    pattern: 'diaryExport/{child}/{file}',
    extensions: ['pdf', 'zip'],
    types: ['application/pdf', 'application/zip'],
    write: 'nobody',
    read: 'familyOfChild',
    once: true,
  },
  {
    pattern: 'feedback/{uid}/{file}',
    extensions: ['jpg'],
    types: JPEG,
    write: 'owner',
    read: 'nobody',
    once: true,
  },
  {
    pattern: 'homeImage/{school}',
    extensions: ['jpg'],
    types: JPEG,
    write: 'principalOfSchool',
    read: 'memberOfSchool',
    once: false,
  },
  {
    pattern: 'info/{school}',
    extensions: ['png'],
    types: ['image/png'],
    write: 'principalOfSchool',
    read: 'memberOfSchool',
    once: false,
  },
  {
    pattern: 'authorizations/{school}/{file}',
    extensions: ['pdf', 'jpg'],
    types: [...PDF, ...JPEG],
    write: 'staffOfSchool',
    read: 'memberOfSchool',
    once: true,
    pdfCap: true,
  },
  {
    pattern: 'payments/{school}/{file}',
    extensions: ['pdf', 'jpg'],
    types: [...PDF, ...JPEG],
    write: 'principalOfSchool',
    read: 'memberOfSchool',
    once: true,
    pdfCap: true,
  },
  {
    pattern: 'menusDocuments/{school}/{file}',
    extensions: ['pdf'],
    types: PDF,
    write: 'staffOfSchool',
    read: 'memberOfSchool',
    once: true,
    pdfCap: true,
  },
  {
    pattern: 'schedulesDocuments/{school}/{file}',
    extensions: ['pdf'],
    types: PDF,
    write: 'staffOfSchool',
    read: 'memberOfSchool',
    once: true,
    pdfCap: true,
  },
  {
    pattern: 'documents/{school}/{file}',
    extensions: ['pdf', 'jpg', 'png'],
    types: ANY,
    write: 'principalOfSchool',
    read: 'memberOfSchool',
    once: true,
  },
  {
    pattern: 'principalCommunications/{school}/{child}/{file}',
    extensions: ['jpg', 'png', 'pdf', ...VIDEO_EXT],
    types: ANY,
    write: 'principalOrFamilyOfChildInSchool',
    read: 'nobody',
    once: true,
  },
];

/** A path segment the layout names: letters, digits, "_" and "-". */
export const SEGMENT = '([A-Za-z0-9_-]{1,128})';

interface CompiledFolder extends Folder {
  regex: RegExp;
  names: string[];
}

const COMPILED: CompiledFolder[] = FOLDERS.map((folder) => {
  const names: string[] = [];
  const body = folder.pattern
    .split('/')
    .map((part) => {
      const m = /^\{(\w+)\}$/.exec(part);
      if (!m) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(m[1]);
      return SEGMENT;
    })
    .join('/');
  const ext = folder.extensions.join('|');
  return { ...folder, names, regex: new RegExp(`^${body}\\.(${ext})$`) };
});

/** The folder of a path and the names its segments give; null when the layout has none. */
function match(path: string): { folder: CompiledFolder; vars: Record<string, string> } | null {
  for (const folder of COMPILED) {
    const m = folder.regex.exec(path);
    if (!m) continue;
    const vars: Record<string, string> = {};
    folder.names.forEach((name, i) => (vars[name] = m[i + 1]));
    return { folder, vars };
  }
  return null;
}

/** Whether a path lies in a folder of files named by the time of their upload (never replaced). */
export function isNamedByTime(path: string): boolean {
  return match(path)?.folder.once ?? false;
}

/** The essence of a content type ("image/jpeg" of "image/jpeg; x=y"), in lower case. */
export function essence(type: string | undefined): string {
  return (type ?? '').split(';')[0].trim().toLowerCase();
}

/** Decides one access to the file storage. */
export function fileAccess(read: DbRead, request: FileAccessRequest): FileAccess {
  const deny = (why: string): FileAccess => ({ ok: false, code: 'permission-denied', why });
  if (!request.uid) return deny('sign in first');
  const uid = request.uid;
  const found = match(request.path);
  if (!found) return deny('no folder of the storage layout holds this path');
  const { folder, vars } = found;
  const extension = /\.([a-z0-9]+)$/.exec(request.path)?.[1] ?? '';
  const writer = CHECKS[folder.write](read, uid, vars);
  if (request.op === 'read') {
    return writer || CHECKS[folder.read](read, uid, vars)
      ? { ok: true, maxBytes: MAX_VIDEO_BYTES }
      : deny(`no access to ${folder.pattern}`);
  }
  if (!writer)
    return deny(`${request.op === 'delete' ? 'deleting' : 'writing'} in ${folder.pattern} is not yours`);
  if (request.op === 'delete') return { ok: true, maxBytes: MAX_VIDEO_BYTES };
  const type = essence(request.contentType);
  if (folder.types && !folder.types.includes(type)) {
    return { ok: false, code: 'invalid-argument', why: `${folder.pattern} takes ${folder.types.join(', ')}` };
  }
  // The path's extension says what the file is; a declared type of another kind is refused.
  const declaredKind = kindOfType(type);
  if (declaredKind !== undefined && declaredKind !== kindOfExtension(extension)) {
    return { ok: false, code: 'invalid-argument', why: `a .${extension} file is not sent as ${type}` };
  }
  if (folder.once && request.exists) {
    return { ok: false, code: 'already-exists', why: `a file is stored at ${request.path}` };
  }
  return {
    ok: true,
    maxBytes: folder.pdfCap && extension === 'pdf' ? MAX_READ_DOCUMENT_BYTES : MAX_VIDEO_BYTES,
  };
}
