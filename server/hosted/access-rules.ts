/**
 * The hosted deployment's storage and document-store rules, made from the
 * project's own tables: the storage layout of `common/storage-access.ts`
 * (folders, names, content types, caps, who writes and reads) and the
 * document policies of `common/policies.ts`. Each decision is an expression
 * tree; `print` writes it in the hosted rules language and `evaluate` decides
 * it over the fact documents of `access-facts.ts`, which is how the tests hold
 * the printed rules to the tables.
 */
import {
  FOLDERS,
  MAX_READ_DOCUMENT_BYTES,
  MAX_VIDEO_BYTES,
  SEGMENT,
  essence,
  type CheckName,
} from '../../common/storage-access';
import { FACT_COLLECTIONS, type FactDocs } from './access-facts';

// ---- expressions ------------------------------------------------------------

/** A value: the caller's uid, a path variable, or a field of a fact document. */
export type Term =
  | { t: 'uid' }
  | { t: 'var'; name: string }
  | { t: 'text'; value: string }
  | { t: 'field'; doc: DocRef; path: Term[] }
  /** Document store: a field of the new document (absent: the rule fails). */
  | { t: 'newField'; field: string };

/** A fact document: a collection and its id. */
export interface DocRef {
  collection: string;
  id: Term;
}

export type Expr =
  | { t: 'bool'; value: boolean }
  | { t: 'signedIn' }
  | { t: 'eq'; a: Term; b: Term }
  | { t: 'exists'; doc: DocRef }
  /** `key` is a key of the map at `field` of the fact document (which exists). */
  | { t: 'has'; key: Term; doc: DocRef; path: Term[] }
  | { t: 'and' | 'or'; of: Expr[] }
  | { t: 'nameIs'; regex: string }
  | { t: 'typeIn'; types: readonly string[] }
  /** The declared content type is of the kind the file name's extension names (or of no known kind). */
  | { t: 'kindAgrees'; kinds: readonly FileKind[] }
  | { t: 'sizeAtMost'; bytes: number }
  /** A file named ".pdf" takes at most `bytes`. */
  | { t: 'pdfAtMost'; bytes: number }
  | { t: 'stored'; value: boolean }
  /** Document store: the new document's fields are the given ones (required and optional), each a text. */
  | { t: 'fields'; required: string[]; optional: string[] }
  | { t: 'newField'; field: string; is: 'uid' | 'nonEmpty' }
  /** Document store: the new document has no field but these. */
  | { t: 'keysOnly'; keys: readonly string[] }
  | { t: 'isType'; term: Term; type: 'string' | 'number' }
  /** A text with something besides white space. */
  | { t: 'notBlank'; term: Term };

/**
 * A kind of file: the content types declared for it (exactly, or by their
 * start) and the extensions of its names. The storage table refuses an
 * upload declared of one kind under the name of another.
 */
export interface FileKind {
  types: readonly string[];
  typePrefix?: string;
  extensions: readonly string[];
}

/** The kinds the storage table tells apart (its `kindOfType` and `kindOfExtension`). */
export const FILE_KINDS: readonly FileKind[] = [
  { types: ['image/jpeg'], extensions: ['jpg'] },
  { types: ['image/png'], extensions: ['png'] },
  { types: ['application/pdf'], extensions: ['pdf'] },
  { types: [], typePrefix: 'video/', extensions: ['mp4', 'mov', 'webm'] },
];

const uid: Term = { t: 'uid' };
const v = (name: string): Term => ({ t: 'var', name });
const doc = (collection: string, id: Term): DocRef => ({ collection, id });
const key = (name: string): Term => ({ t: 'text', value: name });
const and = (...of: Expr[]): Expr => ({ t: 'and', of });
const or = (...of: Expr[]): Expr => ({ t: 'or', of });
const has = (k: Term, d: DocRef, ...path: Term[]): Expr => ({ t: 'has', key: k, doc: d, path });
const field = (d: DocRef, name: string): Term => ({ t: 'field', doc: d, path: [key(name)] });

const school = (id: Term) => doc(FACT_COLLECTIONS.schools, id);
const child = (id: Term) => doc(FACT_COLLECTIONS.children, id);
const classroom = (id: Term) => doc(FACT_COLLECTIONS.classrooms, id);
const user = doc(FACT_COLLECTIONS.users, uid);

const isPrincipal = (s: Term) => has(uid, school(s), key('principals'));
const isStaff = (s: Term) => or(isPrincipal(s), has(uid, school(s), key('teachers')));
const isFamily = (c: Term) => has(uid, child(c), key('parents'));
const childSchool = (c: Term) => field(child(c), 'school');
const isMember = (s: Term) => or(isStaff(s), has(s, user, key('familySchools')));

/** The principal of the child's school, or a teacher with access to its classroom. */
const isClassroomStaffOfChild = (c: Term) =>
  or(
    isPrincipal(childSchool(c)),
    has(uid, school(childSchool(c)), key('classroomAccess'), field(child(c), 'classroom')),
  );

/** An urgent notice in the writer's own name, about the child, with its date and a message. */
const isOwnUrgentNotice = (c: Term): Expr => {
  const f = (name: string): Term => ({ t: 'newField', field: name });
  return and(
    { t: 'keysOnly', keys: ['senderId', 'childId', 'date', 'message'] },
    { t: 'eq', a: f('senderId'), b: uid },
    { t: 'eq', a: f('childId'), b: c },
    { t: 'isType', term: f('date'), type: 'number' },
    { t: 'isType', term: f('message'), type: 'string' },
    { t: 'notBlank', term: f('message') },
  );
};

/** Each named check of the storage table, as an expression. */
export const CHECK_RULES: Record<CheckName, (vars: (name: string) => Term) => Expr> = {
  owner: (x) => ({ t: 'eq', a: uid, b: x('uid') }),
  nobody: () => ({ t: 'bool', value: false }),
  staffOfSchool: (x) => isStaff(x('school')),
  principalOfSchool: (x) => isPrincipal(x('school')),
  memberOfSchool: (x) => isMember(x('school')),
  staffOfChild: (x) => isStaff(childSchool(x('child'))),
  familyOfChild: (x) => isFamily(x('child')),
  staffOfClassroom: (x) => {
    const s = field(classroom(x('classroom')), 'school');
    return and(
      has(s, user, key('schools')),
      or(isPrincipal(s), has(uid, school(s), key('classroomAccess'), x('classroom'))),
    );
  },
  familyOfClassroom: (x) => has(x('classroom'), user, key('familyClassrooms')),
  healthOfChild: (x) => or(isFamily(x('child')), isClassroomStaffOfChild(x('child'))),
  principalOrFamilyOfChildInSchool: (x) =>
    and(
      { t: 'eq', a: childSchool(x('child')), b: x('school') },
      or(isPrincipal(x('school')), isFamily(x('child'))),
    ),
};

// ---- storage ----------------------------------------------------------------

export interface StorageBlock {
  /** The match path: the folder's segments, its last one the file's whole name. */
  segments: string[];
  /** The variables of the match path, and how each is read from the file name. */
  lastName: string;
  nameRegex: string;
  get: Expr;
  create: Expr;
  update: Expr;
  delete: Expr;
}

export function storageBlocks(): StorageBlock[] {
  return FOLDERS.map((folder) => {
    const parts = folder.pattern.split('/');
    const last = (parts.at(-1) as string).slice(1, -1);
    const lastName = `${last}Name`;
    const segments = [...parts.slice(0, -1), `{${lastName}}`];
    const vars = (name: string): Term => v(name === last ? `${lastName}:base` : name);
    const nameRegex = `^${SEGMENT}\\.(${folder.extensions.join('|')})$`;
    const base = and({ t: 'signedIn' }, { t: 'nameIs', regex: nameRegex });
    const write = CHECK_RULES[folder.write](vars);
    const readRule = CHECK_RULES[folder.read](vars);
    const upload = (replacing: boolean): Expr =>
      folder.once && replacing
        ? { t: 'bool', value: false }
        : and(
            base,
            write,
            ...(folder.types ? [{ t: 'typeIn', types: folder.types } as Expr] : []),
            { t: 'kindAgrees', kinds: FILE_KINDS },
            ...(folder.pdfCap ? [{ t: 'pdfAtMost', bytes: MAX_READ_DOCUMENT_BYTES } as Expr] : []),
            { t: 'sizeAtMost', bytes: MAX_VIDEO_BYTES },
          );
    return {
      segments,
      lastName,
      nameRegex,
      get: and(base, or(write, readRule)),
      create: and({ t: 'stored', value: false }, upload(false)),
      update: and({ t: 'stored', value: true }, upload(true)),
      delete: and(base, write),
    };
  });
}

// ---- documents --------------------------------------------------------------

export type DocOpName = 'read' | 'list' | 'create' | 'update' | 'delete';

/** The document policies as expressions, pattern by pattern (`$name` segments as in the policies). */
export const DOCUMENT_RULES: Record<string, Partial<Record<DocOpName, Expr>>> = {
  errors: {
    create: and(
      { t: 'signedIn' },
      { t: 'fields', required: ['user', 'error', 'page', 'date', 'appVersion'], optional: ['extra'] },
      { t: 'newField', field: 'user', is: 'uid' },
      { t: 'newField', field: 'page', is: 'nonEmpty' },
    ),
  },
  'userVersion/$uid': {
    read: and({ t: 'signedIn' }, { t: 'eq', a: uid, b: v('uid') }),
    create: and({ t: 'signedIn' }, { t: 'eq', a: uid, b: v('uid') }),
    update: and({ t: 'signedIn' }, { t: 'eq', a: uid, b: v('uid') }),
  },
  'minVersion/$platform': { read: { t: 'signedIn' } },
  'globalSettings/app': { read: { t: 'signedIn' } },
  'statistics/birthday/$day/$schoolId': { read: and({ t: 'signedIn' }, isStaff(v('schoolId'))) },
  'health/$childId/urgentNotification': {
    read: and({ t: 'signedIn' }, isClassroomStaffOfChild(v('childId'))),
    list: and({ t: 'signedIn' }, isClassroomStaffOfChild(v('childId'))),
    create: and({ t: 'signedIn' }, isClassroomStaffOfChild(v('childId')), isOwnUrgentNotice(v('childId'))),
  },
};

// ---- printing -----------------------------------------------------------------

const quote = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

interface Dialect {
  /** The path of a fact document in the rules language. */
  docPath(d: DocRef): string;
  get: string;
  exists: string;
  /** A variable as the match block names it. */
  variable(name: string): string;
}

function printTerm(term: Term, d: Dialect): string {
  switch (term.t) {
    case 'uid':
      return 'request.auth.uid';
    case 'var':
      return d.variable(term.name);
    case 'text':
      return quote(term.value);
    case 'field':
      return `${d.get}(${d.docPath(term.doc)}).data${term.path.map((p) => `[${printTerm(p, d)}]`).join('')}`;
    case 'newField':
      return `request.resource.data[${quote(term.field)}]`;
  }
}

/** The essence of the declared content type, as `essence` makes it. */
const DECLARED_TYPE = "request.resource.contentType.lower().split(';')[0].trim()";
const list = (items: readonly string[]) => `[${items.map(quote).join(', ')}]`;
const regexText = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function printExpr(expr: Expr, d: Dialect): string {
  switch (expr.t) {
    case 'bool':
      return String(expr.value);
    case 'signedIn':
      return 'request.auth != null';
    case 'eq':
      return `${printTerm(expr.a, d)} == ${printTerm(expr.b, d)}`;
    case 'exists':
      return `${d.exists}(${d.docPath(expr.doc)})`;
    case 'has': {
      const map = printTerm({ t: 'field', doc: expr.doc, path: expr.path }, d);
      return `(${d.exists}(${d.docPath(expr.doc)}) && ${printTerm(expr.key, d)} in ${map})`;
    }
    case 'and':
    case 'or': {
      if (expr.of.length === 1) return printExpr(expr.of[0] as Expr, d);
      const joined = expr.of.map((e) => printExpr(e, d)).join(expr.t === 'and' ? ' && ' : ' || ');
      return `(${joined})`;
    }
    case 'nameIs':
      return `${d.variable('$name')}.matches(${quote(expr.regex)})`;
    case 'typeIn':
      return `${DECLARED_TYPE} in ${list(expr.types)}`;
    case 'kindAgrees': {
      const ext = d.variable('$ext');
      const each = expr.kinds.map((kind) => {
        const of = [
          ...(kind.types.length ? [`${DECLARED_TYPE} in ${list(kind.types)}`] : []),
          ...(kind.typePrefix
            ? [`${DECLARED_TYPE}.matches(${quote(`${regexText(kind.typePrefix)}.*`)})`]
            : []),
        ];
        return `(!(${of.join(' || ')}) || ${ext} in ${list(kind.extensions)})`;
      });
      return `(${each.join(' && ')})`;
    }
    case 'sizeAtMost':
      return `request.resource.size <= ${expr.bytes}`;
    case 'pdfAtMost':
      return `(${d.variable('$ext')} != 'pdf' || request.resource.size <= ${expr.bytes})`;
    case 'stored':
      return expr.value ? 'resource != null' : 'resource == null';
    case 'fields': {
      const data = 'request.resource.data';
      const all = [...expr.required, ...expr.optional].map(quote).join(', ');
      const texts = [
        ...expr.required.map((f) => `${data}[${quote(f)}] is string`),
        ...expr.optional.map((f) => `(!(${quote(f)} in ${data}) || ${data}[${quote(f)}] is string)`),
      ];
      return `(${data}.keys().hasAll([${expr.required.map(quote).join(', ')}]) && ${data}.keys().hasOnly([${all}]) && ${texts.join(' && ')})`;
    }
    case 'newField':
      return expr.is === 'uid'
        ? `request.resource.data[${quote(expr.field)}] == request.auth.uid`
        : `request.resource.data[${quote(expr.field)}] != ''`;
    case 'keysOnly':
      return `request.resource.data.keys().hasOnly(${list(expr.keys)})`;
    case 'isType':
      return `${printTerm(expr.term, d)} is ${expr.type}`;
    case 'notBlank':
      return `${printTerm(expr.term, d)}.trim() != ''`;
  }
}

const HEADER = (what: string) =>
  `// Generated by scripts/hosted-files.mjs from ${what}: do not edit; change the source and deploy again.\nrules_version = '2';\n`;

/** The storage rules file. */
export function storageRulesText(): string {
  const lines = [HEADER('common/storage-access.ts'), 'service firebase.storage {', '  match /b/{bucket}/o {'];
  for (const block of storageBlocks()) {
    const dialect: Dialect = {
      docPath: (d) => `/databases/(default)/documents/${d.collection}/$(${printTerm(d.id, dialect)})`,
      get: 'firestore.get',
      exists: 'firestore.exists',
      variable: (name) => {
        if (name === '$name') return block.lastName;
        if (name === '$ext') return `${block.lastName}.split('\\\\.')[1]`;
        if (name.endsWith(':base')) return `${block.lastName}.split('\\\\.')[0]`;
        return name;
      },
    };
    const segmentsOk = block.segments
      .filter((s) => s.startsWith('{') && s !== `{${block.lastName}}`)
      .map((s) => `${s.slice(1, -1)}.matches(${quote(`^${SEGMENT}$`)})`);
    const allow = (ops: string, expr: Expr) =>
      `      allow ${ops}: if ${[...segmentsOk, printExpr(expr, dialect)].join(' && ')};`;
    lines.push(`    match /${block.segments.join('/')} {`);
    lines.push(allow('get', block.get));
    lines.push(allow('create', block.create));
    lines.push(allow('update', block.update));
    lines.push(allow('delete', block.delete));
    lines.push('    }');
  }
  lines.push('  }', '}', '');
  return lines.join('\n');
}

/** The document-store rules file: the policies, and the fact documents only the backend writes. */
export function documentRulesText(): string {
  const lines = [
    HEADER('common/policies.ts'),
    'service cloud.firestore {',
    '  match /databases/{database}/documents {',
  ];
  const dialect: Dialect = {
    docPath: (d) => `/databases/$(database)/documents/${d.collection}/$(${printTerm(d.id, dialect)})`,
    get: 'get',
    exists: 'exists',
    variable: (name) => name,
  };
  for (const [pattern, ops] of Object.entries(DOCUMENT_RULES)) {
    const segs = pattern.split('/').map((s) => (s.startsWith('$') ? `{${s.slice(1)}}` : s));
    const forDocs = segs.length % 2 === 0;
    const path = forDocs ? segs : [...segs, '{docId}'];
    lines.push(`    match /${path.join('/')} {`);
    for (const op of ['read', 'list', 'create', 'update', 'delete'] as const) {
      const expr = ops[op];
      if (!expr) continue;
      lines.push(`      allow ${op === 'read' ? 'get' : op}: if ${printExpr(expr, dialect)};`);
    }
    lines.push('    }');
  }
  lines.push('    // The facts the storage rules read: written by the backend only.');
  for (const collection of Object.values(FACT_COLLECTIONS))
    lines.push(`    match /${collection}/{id} {`, '      allow read, write: if false;', '    }');
  lines.push('  }', '}', '');
  return lines.join('\n');
}

// ---- evaluation (what the printed rules decide) ---------------------------------

export interface EvalContext {
  uid: string | null;
  vars: Record<string, string>;
  facts: FactDocs;
  /** Storage: the upload's content type and size, and whether a file is stored. */
  contentType?: string;
  size?: number;
  stored?: boolean;
  /** Documents: the new document. */
  data?: Record<string, unknown>;
}

class RuleError extends Error {}

function termValue(term: Term, c: EvalContext): unknown {
  switch (term.t) {
    case 'uid':
      return c.uid;
    case 'var': {
      const value = c.vars[term.name];
      if (value === undefined) throw new RuleError(`no variable ${term.name}`);
      return value;
    }
    case 'text':
      return term.value;
    case 'field': {
      let value: unknown = factDoc(term.doc, c);
      if (value === undefined) throw new RuleError('no document');
      for (const step of term.path) {
        const k = termValue(step, c);
        if (!value || typeof value !== 'object' || typeof k !== 'string' || !(k in value))
          throw new RuleError('no field');
        value = (value as Record<string, unknown>)[k];
      }
      return value;
    }
    case 'newField': {
      const data = c.data ?? {};
      if (!(term.field in data)) throw new RuleError('no field');
      return data[term.field];
    }
  }
}

/** Whether a declared content type (its essence) is of a kind. */
const isOfKind = (type: string, kind: FileKind) =>
  kind.types.includes(type) || (kind.typePrefix !== undefined && type.startsWith(kind.typePrefix));

function factDoc(d: DocRef, c: EvalContext): Record<string, unknown> | undefined {
  const id = termValue(d.id, c);
  if (typeof id !== 'string' || id === '') throw new RuleError('bad document id');
  return c.facts.get(`${d.collection}/${id}`);
}

function test(expr: Expr, c: EvalContext): boolean {
  switch (expr.t) {
    case 'bool':
      return expr.value;
    case 'signedIn':
      return c.uid !== null;
    case 'eq':
      return termValue(expr.a, c) === termValue(expr.b, c);
    case 'exists':
      return factDoc(expr.doc, c) !== undefined;
    case 'has': {
      if (factDoc(expr.doc, c) === undefined) return false;
      const map = termValue({ t: 'field', doc: expr.doc, path: expr.path }, c);
      const k = termValue(expr.key, c);
      if (!map || typeof map !== 'object' || typeof k !== 'string') throw new RuleError('not a map');
      return k in map;
    }
    case 'and':
      return expr.of.every((e) => test(e, c));
    case 'or':
      // An error on one side does not hide a true other side, as in the hosted rules.
      return expr.of.some((e) => evaluate(e, c));
    case 'nameIs':
      return new RegExp(expr.regex).test(c.vars['$name'] ?? '');
    case 'typeIn':
      return expr.types.includes(essence(c.contentType));
    case 'sizeAtMost':
      return (c.size ?? 0) <= expr.bytes;
    case 'kindAgrees': {
      const type = essence(c.contentType);
      const ext = c.vars['$ext'] ?? '';
      return expr.kinds.every((kind) => !isOfKind(type, kind) || kind.extensions.includes(ext));
    }
    case 'pdfAtMost':
      return c.vars['$ext'] !== 'pdf' || (c.size ?? 0) <= expr.bytes;
    case 'stored':
      return (c.stored ?? false) === expr.value;
    case 'fields': {
      const data = c.data ?? {};
      const keys = Object.keys(data);
      return (
        expr.required.every((f) => keys.includes(f)) &&
        keys.every((f) => expr.required.includes(f) || expr.optional.includes(f)) &&
        keys.every((f) => typeof data[f] === 'string')
      );
    }
    case 'newField': {
      const value = (c.data ?? {})[expr.field];
      return expr.is === 'uid' ? value === c.uid : value !== '';
    }
    case 'keysOnly':
      return Object.keys(c.data ?? {}).every((f) => expr.keys.includes(f));
    case 'isType':
      return typeof termValue(expr.term, c) === expr.type;
    case 'notBlank': {
      const value = termValue(expr.term, c);
      if (typeof value !== 'string') throw new RuleError('not a text');
      return value.trim() !== '';
    }
  }
}

/** What the printed rule decides; a failed look-up denies, as in the hosted rules. */
export function evaluate(expr: Expr, c: EvalContext): boolean {
  try {
    return test(expr, c);
  } catch (error) {
    if (error instanceof RuleError) return false;
    throw error;
  }
}

/** The storage decision the printed rules make for one request. */
export function storageDecision(
  request: {
    uid: string | null;
    op: 'upload' | 'read' | 'delete';
    path: string;
    exists: boolean;
    contentType?: string;
    size?: number;
  },
  facts: FactDocs,
): boolean {
  const target = request.path.split('/');
  return storageBlocks().some((block) => {
    if (block.segments.length !== target.length) return false;
    const vars: Record<string, string> = {};
    for (let i = 0; i < target.length; i++) {
      const seg = block.segments[i] as string;
      const part = target[i] as string;
      if (seg.startsWith('{')) vars[seg.slice(1, -1)] = part;
      else if (seg !== part) return false;
    }
    const name = vars[block.lastName] as string;
    vars['$name'] = name;
    vars[`${block.lastName}:base`] = name.split('.')[0] as string;
    vars['$ext'] = name.split('.')[1] ?? '';
    // The folder's own segments must be names, as the printed rules check them first.
    for (const seg of block.segments.slice(0, -1))
      if (seg.startsWith('{') && !new RegExp(`^${SEGMENT}$`).test(vars[seg.slice(1, -1)] as string))
        return false;
    const c: EvalContext = {
      uid: request.uid,
      vars,
      facts,
      stored: request.exists,
      ...(request.contentType === undefined ? {} : { contentType: request.contentType }),
      ...(request.size === undefined ? {} : { size: request.size }),
    };
    const rule =
      request.op === 'read'
        ? block.get
        : request.op === 'delete'
          ? block.delete
          : request.exists
            ? block.update
            : block.create;
    return evaluate(rule, c);
  });
}

/** The document-store decision the printed rules make for one request. */
export function documentDecision(
  request: { uid: string | null; op: DocOpName; path: string; data?: Record<string, unknown> },
  facts: FactDocs,
): boolean {
  const target = request.path.split('/');
  return Object.entries(DOCUMENT_RULES).some(([pattern, ops]) => {
    const expr = ops[request.op];
    if (!expr) return false;
    let segs = pattern.split('/');
    // A document pattern lists its collection when its id is a variable, as the printed `{id}` match does.
    if (request.op === 'list') {
      if (segs.length % 2 === 0) {
        if (!(segs.at(-1) as string).startsWith('$')) return false;
        segs = segs.slice(0, -1);
      }
    } else if (segs.length % 2 === 1) segs = [...segs, '$docId'];
    if (segs.length !== target.length) return false;
    const vars: Record<string, string> = {};
    for (let i = 0; i < segs.length; i++) {
      const seg = segs[i] as string;
      if (seg.startsWith('$')) vars[seg.slice(1)] = target[i] as string;
      else if (seg !== target[i]) return false;
    }
    return evaluate(expr, { uid: request.uid, vars, facts, ...(request.data ? { data: request.data } : {}) });
  });
}
