/**
 * Who may write, read and delete the files of each storage folder, through
 * the real server's file routes, on a small school: its principal and teacher,
 * a family of one child, and another school's principal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/start';
import { buildChild, buildClassroom, buildSchool, buildUser, seed } from '../test/records';

/**
 * One server and one database serve all the tests below, so a file stored by one test is still
 * there for the next. A test that needs an empty path must take a name from fresh().
 */
let server: TestServer;

/**
 * Each name is at once the bearer token, the uid that verifyToken gives back and the key of a
 * users/ record in the seed. A new name therefore needs its own record there before its answers
 * mean anything.
 */
type Who = 'pilar' | 'toni' | 'marc' | 'olga' | 'rosa';

beforeAll(async () => {
  server = await startTestServer({
    // The token is the uid: the file rules are what is tried here, not the accounts.
    verifyToken: async (token) => ({ uid: token, provider: 'password', token: {}, exp: 0 }),
  });
  // Family ties are written from both ends: marc is among the parents of child/k1 and k1 is among
  // the childs of users/marc. Likewise toni is named both in the school and under classroomAccess
  // for c1. Keep the two ends in step when changing a person, or the school's records contradict
  // each other.
  await seed(server.database, {
    'schools/s1': buildSchool({
      principals: { pilar: 'Pilar Serra' },
      teachers: { toni: 'Toni Mas' },
      classrooms: { c1: 'Ocells' },
    }),
    'schools/s2': buildSchool({
      name: 'Altra',
      principals: { olga: 'Olga Roca' },
      classrooms: { c9: 'Altres' },
    }),
    'classrooms/c1': buildClassroom('Ocells', { k1: 'Laia Puig' }),
    'classrooms/c9': buildClassroom('Altres', { k9: 'Nil Roca' }),
    'classroomAccess/s1': { c1: { toni: 'Toni Mas' } },
    'child/k1': buildChild({ school: 's1', classroomId: 'c1', parents: { marc: 'father' } }),
    'child/k9': buildChild({ name: 'Nil', school: 's2', classroomId: 'c9', parents: { rosa: 'mother' } }),
    'users/pilar': buildUser('pilar', { type: 'principal', school: 's1' }),
    'users/toni': buildUser('toni', { type: 'teacher', school: 's1' }),
    'users/marc': buildUser('marc', { type: 'user', childs: { k1: 'father' } }),
    'users/olga': buildUser('olga', { type: 'principal', school: 's2' }),
    'users/rosa': buildUser('rosa', { type: 'user', childs: { k9: 'mother' } }),
  });
});
afterAll(async () => {
  // The server is undefined when startTestServer failed; the optional call keeps the teardown from
  // adding a second error over the first.
  await server?.close();
});

/**
 * Counts the names handed out by fresh(), across all the tests of the run.
 */
let n = 0;
/** The first bytes of a file of each extension. */
const SIGNATURES: Record<string, number[]> = {
  jpg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  pdf: [...Buffer.from('%PDF-1.7\n')],
  mp4: [0, 0, 0, 0x18, ...Buffer.from('ftypmp42')],
  mov: [0, 0, 0, 0x14, ...Buffer.from('ftypqt  ')],
  webm: [0x1a, 0x45, 0xdf, 0xa3],
};
/** Bytes that start as a file of the path's extension: `tail` after its signature, or `bytes` with it over their start. */
function fileBytes(path: string, tail: string | Uint8Array = 'bytes'): Uint8Array {
  // The extension is what follows the last dot. One without a signature here, such as exe, gets an
  // empty list, so the body is sent with nothing in front.
  const signature = SIGNATURES[path.slice(path.lastIndexOf('.') + 1)] ?? [];
  // Text goes after the signature and makes the file longer: 'first' for a jpg path gives 4 + 5 =
  // 9 bytes.
  if (typeof tail === 'string') return new Uint8Array([...signature, ...Buffer.from(tail)]);
  // A byte array keeps its exact length, which the tests of the size cap depend on: 12,000,000
  // bytes stay 12,000,000. The signature is written into a copy, leaving the caller's array as it
  // was.
  const bytes = new Uint8Array(tail);
  // Cutting the signature to the array's length matters for very short bodies, since set() throws
  // when the source does not fit.
  bytes.set(signature.slice(0, bytes.length));
  return bytes;
}
/**
 * Unless `raw` is set, the body is given the signature that its path calls for, so a refusal comes
 * from the rule under test and not from wrong bytes. With `raw` it goes out untouched, for bytes
 * that contradict the path.
 */
function upload(who: Who, path: string, type: string, body: string | Uint8Array = 'bytes', raw = false) {
  return fetch(`${server.url}/files/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who}`, 'content-type': type },
    body: raw ? body : fileBytes(path, body),
  });
}
/**
 * Besides showing whether this person may read the file, the answer tells whether it exists: the
 * tests take its 404 as proof that a refused upload stored nothing.
 */
const meta = (who: Who, path: string) =>
  fetch(`${server.url}/files/meta?path=${encodeURIComponent(path)}`, {
    headers: { authorization: `Bearer ${who}` },
  });
const remove = (who: Who, path: string) =>
  fetch(`${server.url}/files?path=${encodeURIComponent(path)}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${who}` },
  });
/** The answer's status and error code. */
async function refusal(answer: Response): Promise<[number, string]> {
  // Reading the JSON uses up the response's body, so call this once per answer and read nothing
  // else from it afterwards.
  return [answer.status, ((await answer.json()) as { error: string }).error];
}
/**
 * Gives thirteen digits, the shape of a time in milliseconds: the first call returns
 * 1700000000001. The padding to five digits keeps that length up to 99,999 names.
 */
const fresh = () => `17000000${String(++n).padStart(5, '0')}`;

describe('who writes each folder', () => {
  // Each folder with the one who writes it and one who must not.
  it.each<[string, (name: string) => string, string, Who, Who]>([
    ['own profile photo', () => 'profile_images/marc.png', 'image/png', 'marc', 'pilar'],
    ['a child photo', () => 'child_profile_images/k1.jpg', 'image/jpeg', 'toni', 'marc'],
    ['the classroom gallery', (f) => `gallery/c1/${f}.jpg`, 'image/jpeg', 'toni', 'marc'],
    ['a gallery video', (f) => `gallery/c1/${f}.mov`, 'video/quicktime', 'pilar', 'olga'],
    ['a custom folder', (f) => `galleryFolder/s1/fold1/${f}.jpg`, 'image/jpeg', 'toni', 'olga'],
    ['a communication', (f) => `communications/s1/${f}.pdf`, 'application/pdf', 'toni', 'marc'],
    ['the diary', (f) => `diary/k1/${f}.jpg`, 'image/jpeg', 'toni', 'marc'],
    ['the parents documents', (f) => `diary/k1/parentsDocuments/${f}.pdf`, 'application/pdf', 'marc', 'rosa'],
    ['a medical history image', (f) => `health/k1/${f}.jpg`, 'image/jpeg', 'marc', 'toni'],
    ['the support chat', (f) => `feedback/marc/${f}.jpg`, 'image/jpeg', 'marc', 'toni'],
    ['the home image', () => 'homeImage/s1.jpg', 'image/jpeg', 'pilar', 'toni'],
    ['the school picture', () => 'info/s1.png', 'image/png', 'pilar', 'marc'],
    ['an authorization', (f) => `authorizations/s1/${f}.jpg`, 'image/jpeg', 'toni', 'marc'],
    ['a payment', (f) => `payments/s1/${f}.pdf`, 'application/pdf', 'pilar', 'toni'],
    ['a menu document', (f) => `menusDocuments/s1/${f}.pdf`, 'application/pdf', 'toni', 'olga'],
    ['a timetable document', (f) => `schedulesDocuments/s1/${f}.pdf`, 'application/pdf', 'toni', 'marc'],
    [
      'a school document',
      (f) => `documents/s1/${f}.png`,
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'pilar',
      'toni',
    ],
    [
      'the principal-family channel',
      (f) => `principalCommunications/s1/k1/${f}.jpg`,
      'image/jpeg',
      'marc',
      'toni',
    ],
  ])('%s: allowed to its writer, refused to another', async (_folder, pathOf, type, writer, other) => {
    // The refusal is tried first, so for fixed paths such as info/s1.png it is not met by a file
    // that this same row has just stored. Rows with a time in the name get a new path for each of
    // the two uploads.
    const refused = await upload(other, pathOf(fresh()), type);
    expect(await refusal(refused)).toEqual([403, 'permission-denied']);
    const path = pathOf(fresh());
    const stored = await upload(writer, path, type);
    expect(stored.status).toBe(200);
    expect((await meta(writer, path)).status).toBe(200);
  });

  // Even marc, who may open the export, is refused when he uploads one. The file is then put
  // straight into the store with no uploader, which goes round the upload route and its early
  // check.
  it("a diary export is the backend's to write and the child's family's alone to open", async () => {
    const path = `diaryExport/k1/diary-${fresh()}.pdf`;
    expect(await refusal(await upload('marc', path, 'application/pdf'))).toEqual([403, 'permission-denied']);
    await server.files.put(path, Buffer.from('%PDF'), { contentType: 'application/pdf', uploadedBy: null });
    const seen = await Promise.all(
      (['marc', 'toni', 'pilar', 'rosa'] as const).map((who) => meta(who, path)),
    );
    // The statuses keep the order of the names above, because Promise.all returns results in the
    // order of its input: marc reads, the other three do not.
    expect(seen.map((answer) => answer.status)).toEqual([200, 403, 403, 403]);
  });

  // The only child of marc is k1 in school s1, while these paths name c9, s2 and k9, all of the
  // other school.
  it('a family member is refused every folder of another school', async () => {
    const paths = [
      `gallery/c9/${fresh()}.jpg`,
      `communications/s2/${fresh()}.jpg`,
      'homeImage/s2.jpg',
      `diary/k9/parentsDocuments/${fresh()}.jpg`,
      `principalCommunications/s2/k9/${fresh()}.jpg`,
      `documents/s2/${fresh()}.jpg`,
    ];
    const answers = await Promise.all(paths.map((p) => upload('marc', p, 'image/jpeg')));
    expect(answers.map((a) => a.status)).toEqual(paths.map(() => 403));
  });

  // Both callers name their own school in the path, so the school alone would let them in. The
  // refusal has to come from the child: k1 belongs to s1 and k9 to s2.
  it("the channel of a child is its own school's: another school's principal cannot name it", async () => {
    expect((await upload('olga', `principalCommunications/s2/k1/${fresh()}.jpg`, 'image/jpeg')).status).toBe(
      403,
    );
    expect((await upload('pilar', `principalCommunications/s1/k9/${fresh()}.jpg`, 'image/jpeg')).status).toBe(
      403,
    );
  });

  // The cases are an unknown folder, one segment too many, an extension the gallery does not take,
  // and a profile photo as .jpg where the table above stores a .png. They answer 403, not the 400
  // of a wrong content type.
  it('refuses a path outside the layout, whoever asks', async () => {
    for (const path of [
      'secret/a.jpg',
      'homeImage/s1/x.jpg',
      'gallery/c1/a.exe',
      'profile_images/marc.jpg',
    ]) {
      expect((await upload('pilar', path, 'image/jpeg')).status).toBe(403);
    }
  });
});

describe('reading addresses and deleting', () => {
  // The steps build on one file: olga must be refused while it still exists, so the deletion by
  // pilar comes last. It also shows that someone other than the uploader, toni, may delete it.
  it('the school reads a school file; another school cannot, nor delete it', async () => {
    const path = `menusDocuments/s1/${fresh()}.pdf`;
    expect((await upload('toni', path, 'application/pdf')).status).toBe(200);
    expect((await meta('marc', path)).status).toBe(200);
    expect((await meta('rosa', path)).status).toBe(403);
    expect((await remove('olga', path)).status).toBe(403);
    expect((await remove('pilar', path)).status).toBe(200);
  });

  it("a family reads its child's diary files, another family does not", async () => {
    const path = `diary/k1/${fresh()}.jpg`;
    expect((await upload('toni', path, 'image/jpeg')).status).toBe(200);
    expect((await meta('marc', path)).status).toBe(200);
    expect((await meta('rosa', path)).status).toBe(403);
  });
});

describe('types, sizes and names', () => {
  // The caller may write to these folders and the bytes fit the path's extension, so the declared
  // type is the one thing wrong and the answer is 400, not 403. Fixed names do no harm, since
  // nothing gets stored.
  it.each([
    ['a page in the gallery', 'gallery/c1/x.jpg', 'text/html'],
    ['a photo as a menu document', 'menusDocuments/s1/x.pdf', 'image/jpeg'],
    ['a PNG as the home image', 'homeImage/s1.jpg', 'image/png'],
  ])('refuses %s', async (_case, path, type) => {
    const answer = await upload('pilar', path, type);
    expect(await refusal(answer)).toEqual([400, 'invalid-argument']);
  });

  it('takes the video types in any case, and stores the type as sent', async () => {
    const path = `gallery/c1/${fresh()}.mov`;
    expect((await upload('toni', path, 'VIDEO/QUICKTIME')).status).toBe(200);
    expect(await (await meta('toni', path)).json()).toMatchObject({ contentType: 'VIDEO/QUICKTIME' });
  });

  // Tries both sides of the limit: 12,000,000 bytes pass and one more is refused. The refused path
  // is kept in a variable so that its metadata can be asked for afterwards.
  it('a document read in the app holds at most 12,000,000 bytes', async () => {
    const exact = await upload(
      'toni',
      `menusDocuments/s1/${fresh()}.pdf`,
      'application/pdf',
      new Uint8Array(12_000_000),
    );
    expect(exact.status).toBe(200);
    const over = `menusDocuments/s1/${fresh()}.pdf`;
    const refused = await upload('toni', over, 'application/pdf', new Uint8Array(12_000_001));
    expect(await refusal(refused)).toEqual([413, 'too-large']);
    expect((await meta('toni', over)).status).toBe(404);
  });

  it('stops a document sent without a length past the cap, and stores nothing', async () => {
    const path = `schedulesDocuments/s1/${fresh()}.pdf`;
    // Thirteen chunks of 1,000,000 bytes: the twelfth brings the count to exactly 12,000,000 and
    // still passes, the thirteenth goes over. The first one carries the PDF signature, otherwise
    // the upload would stop as 400 before reaching the cap.
    const chunks = new ReadableStream({
      start(controller) {
        for (let i = 0; i < 13; i++)
          controller.enqueue(
            i === 0 ? fileBytes(path, new Uint8Array(1_000_000)) : new Uint8Array(1_000_000),
          );
        controller.close();
      },
    });
    // A stream has no known length, so fetch sends it chunked and the server has to count as it
    // reads. Node's fetch requires `duplex: 'half'` for a stream body.
    const answer = await fetch(`${server.url}/files/upload?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { authorization: 'Bearer toni', 'content-type': 'application/pdf' },
      body: chunks,
      duplex: 'half',
    } as RequestInit);
    expect(answer.status).toBe(413);
    expect((await meta('toni', path)).status).toBe(404);
  });

  it('a document’s cap and type go by its path and its bytes, not by the type declared', async () => {
    const pdf = `communications/s1/${fresh()}.pdf`;
    // The bytes of a 13 MB PDF declared as a photo, to dodge the documents' cap.
    const big = fileBytes(pdf, new Uint8Array(13_000_000));
    // The same 13,000,000 bytes are sent twice. Declared as a photo they fail on the type, which a
    // .pdf path does not take; declared correctly they fail on the size.
    expect(await refusal(await upload('pilar', pdf, 'image/jpeg', big, true))).toEqual([
      400,
      'invalid-argument',
    ]);
    expect(await refusal(await upload('pilar', pdf, 'application/pdf', big, true))).toEqual([
      413,
      'too-large',
    ]);
    // A photo's bytes under a document's name, and a document's under a photo's, whatever is declared.
    const jpeg = fileBytes('x.jpg', new Uint8Array(2_000));
    expect(await refusal(await upload('pilar', pdf, 'application/pdf', jpeg, true))).toEqual([
      400,
      'invalid-argument',
    ]);
    const photo = `communications/s1/${fresh()}.jpg`;
    expect(await refusal(await upload('pilar', photo, 'image/jpeg', fileBytes(pdf, 'x'), true))).toEqual([
      400,
      'invalid-argument',
    ]);
    // Neither path may hold a file after the refusals, and both are used again just below for
    // uploads that succeed.
    for (const path of [pdf, photo]) expect((await meta('pilar', path)).status).toBe(404);
    // What each folder takes still goes in: a document, and a large photo past the documents' cap.
    expect((await upload('pilar', pdf, 'application/pdf', 'contents')).status).toBe(200);
    // The limit depends on the kind of file: 13,000,000 bytes are too many for the .pdf above and
    // fine for a .jpg in the same folder.
    expect((await upload('pilar', photo, 'image/jpeg', new Uint8Array(13_000_000))).status).toBe(200);
  });

  it('a file named by its time is never replaced; a file of its owner is', async () => {
    const path = `gallery/c1/${fresh()}.jpg`;
    expect((await upload('toni', path, 'image/jpeg', 'first')).status).toBe(200);
    // The gallery lets pilar write too, so what stops her is the file already stored there: 409,
    // not 403.
    const again = await upload('pilar', path, 'image/jpeg', 'second');
    expect(await refusal(again)).toEqual([409, 'already-exists']);
    const info = (await (await meta('toni', path)).json()) as { downloadURL: string };
    // The address is relative to the server and needs no bearer. Only the end of the text is
    // compared, because the JPEG signature in front of it is not readable text.
    expect(await (await fetch(server.url + info.downloadURL)).text()).toMatch(/first$/);

    // The table of folders may have stored this path already, so even the first of these two
    // uploads can be a replacement; both must pass.
    expect((await upload('pilar', 'homeImage/s1.jpg', 'image/jpeg', 'old')).status).toBe(200);
    expect((await upload('pilar', 'homeImage/s1.jpg', 'image/jpeg', 'new')).status).toBe(200);
  });
});
