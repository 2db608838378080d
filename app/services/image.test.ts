/*
 * Runs ImageFactory against an in-process backend and a recording device, so uploads, downloads
 * and record saves leave files, database values and device calls that the tests read back. Most
 * tests go through setUp, which signs a person in, fixes the clock and fills the app state that
 * the factory reads for user ids, school folders and metadata. With the clock fixed, names made
 * from the time are known in advance and two uploads can be made to want the same name. Where
 * timing matters, a test wraps the storage's upload and decides itself when it ends.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../common/db/value';
import { AppState } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { Live } from '../platform/backend/live';
import type { MemoryBackend } from '../platform/backend/memory';
import type { UploadTask } from '../platform/backend/ports';
import type { RecordingDevice } from '../platform/device/recording';
import { schoolWorld, setUpSchool, type Person } from '../testing/school';
import { ImageFactory, localDocumentName, safeFileName, videoTypeOf, type UploadedVideo } from './image';
import { NidoraUtils } from './utils';

// 7 February 2026, 10:30:15.250 local time.
const NOW = new Date(2026, 1, 7, 10, 30, 15, 250);
/**
 * Time-named files use this text. It ends in 250, so a batch base (the last digit dropped) ends in
 * 25, and the batch's first name, base followed by 0, equals MS itself.
 */
const MS = String(NOW.getTime());
/**
 * Cut the same way as in the factory: the last three digits are dropped, with no rounding.
 */
const SECONDS = MS.slice(0, -3);

const b64 = (text: string) => btoa(text);
/**
 * The size of the file is the length of `bytes`, so 5 when the default text is used. The File
 * constructor lower-cases the type.
 */
const file = (name: string, type: string, bytes = 'bytes') => new File([bytes], name, { type });

/**
 * Signs in first, since the record path needs the current user's uid, then loads the records into
 * the app state. Only `schoolName: null` changes the data, by taking the name out of the school
 * record; another value leaves the record as it is.
 */
async function setUp(as: Person, options: { schoolName?: string | null } = {}) {
  const { name: _name, ...nameless } = schoolWorld()['schools/s1'] as Record<string, Json>;
  const world: Record<string, Json> = options.schoolName === null ? { 'schools/s1': nameless } : {};
  const s = setUpSchool({ now: () => NOW.getTime(), world });
  s.signIn(as);
  // The factory takes its names and dates from this clock, so it must be fixed before the first
  // upload. The backend gets the same instant through its own `now` option.
  TestBed.inject(NidoraUtils).now = () => NOW;
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  const user = await live.record(`users/${s.backend.auth.currentUser()!.uid}`).$loaded();
  // Uploads into a school's folder and profile photos need this record: the factory takes the
  // user's id and school id from it.
  state.allUserInfo.set(user);
  // A family member gets a school in the state only when the test passes `schoolName`, even as
  // null. Otherwise the state holds none, and metadata can come only from the user record.
  if (options.schoolName !== undefined || as !== 'father') {
    state.school.set(await live.record('schools/s1').$loaded());
  }
  return { ...s, state, live, images: TestBed.inject(ImageFactory), media: s.device.mediaDouble };
}

/**
 * Gives undefined when nothing is stored at the path, so callers read the fields with `?.`.
 */
const stored = (backend: MemoryBackend, path: string) => {
  const f = backend.file(path);
  return f && { type: f.contentType, meta: f.customMetadata, size: f.data.size };
};
const toasts = (device: RecordingDevice) => device.ofKind('toast').map((t) => t.message);
const alerts = (device: RecordingDevice) => device.ofKind('alert').map((a) => a.message);

/** Downloads of stored files read them from the in-process storage. */
function serveFiles(backend: MemoryBackend) {
  // Takes the storage path from between the host and the "?", decoded because an address may carry
  // its slashes escaped. An address on another host finds no file.
  const byUrl = (url: string) => {
    const m = /^https:\/\/files\.memory\.test\/([^?]+)/.exec(url);
    return m ? backend.file(decodeURIComponent(m[1])) : undefined;
  };
  // The factory's downloads call the global fetch, so replacing it here is enough. A path with no
  // file answers 404, which the factory turns into a thrown error because the response is not ok.
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const found = byUrl(String(input));
    if (!found) return new Response('', { status: 404 });
    // The content type must be in the header: the factory builds its blob from that header, not
    // from the bytes.
    return new Response(await found.data.arrayBuffer(), { headers: { 'content-type': found.contentType } });
  });
}

describe('ImageFactory uploads', () => {
  afterEach(() => vi.restoreAllMocks());

  it('stores each member under the layout name, extension and content type, with the school name', async () => {
    const { images, backend, media } = await setUp('teacher');
    // The stored type is expected in lower case because the File constructor lower-cases it. The
    // extension "mov" comes from that type and not from the ending ".MOV".
    const video = media.place(file('clip.MOV', 'VIDEO/QUICKTIME'));
    // This type is not in the table of video types, so the file is stored as MPEG-4 with the
    // ending ".mp4", its bytes unchanged.
    const avi = media.place(file('clip.avi', 'video/x-msvideo'));
    // The uploads start while this array is built and run side by side. Several share the same
    // millisecond as their name, but in different folders, so none gets a "_1".
    const cases: [Promise<unknown>, string, string][] = [
      [images.saveImage(b64('x'), 'feedback/t1', 5, 'image/jpeg'), 'feedback/t1/5.jpg', 'image/jpeg'],
      [
        images.saveImageFromBlob(new Blob(['doc']), 'menusDocuments/s1', 7, 'application/pdf'),
        'menusDocuments/s1/7.pdf',
        'application/pdf',
      ],
      [images.uploadGalleryImage(b64('p'), 'c1', 0), `gallery/c1/${SECONDS}.jpg`, 'image/jpeg'],
      [images.uploadCommunicationImage(b64('c'), 'image/jpeg'), `communications/s1/${MS}.jpg`, 'image/jpeg'],
      [images.uploadDiaryImage(b64('d'), 'image/jpeg', 'k1'), `diary/k1/${MS}.jpg`, 'image/jpeg'],
      [
        images.uploadDocumentDefault(b64('%PDF'), 'application/pdf', 'schedulesDocuments'),
        `schedulesDocuments/s1/${MS}.pdf`,
        'application/pdf',
      ],
      [images.uploadVideo(video, 'diary/k1', 'v1'), 'diary/k1/v1.mov', 'video/quicktime'],
      [images.uploadVideo(avi, 'diary/k1', 'v2'), 'diary/k1/v2.mp4', 'video/mp4'],
    ];
    await Promise.all(cases.map((c) => c[0]));
    for (const [, path, type] of cases) {
      // The path stands on both sides so that a failed comparison shows which case it was.
      expect([path, stored(backend, path)?.type, stored(backend, path)?.meta]).toEqual([
        path,
        type,
        { school: 'Escola Bressol' },
      ]);
    }
  });

  // The table is searched with the type in lower case, but the type is returned as reported, which
  // is why the first row keeps its capitals. An unknown or empty type falls back to MPEG-4.
  it.each([
    ['VIDEO/QUICKTIME', 'VIDEO/QUICKTIME', 'mov'],
    ['video/h263', 'video/h263', 'mp4'],
    ['video/vp8', 'video/vp8', 'webm'],
    ['video/x-msvideo', 'video/mp4', 'mp4'],
    ['', 'video/mp4', 'mp4'],
  ])('a video reported as %j is stored as %j with the extension %s', (reported, type, extension) => {
    expect(videoTypeOf('clip', reported)).toEqual({ contentType: type, extension });
  });

  it('a video without a name is stored as MPEG-4', () => {
    // The name is checked before the type is looked up, so QuickTime does not lead to "mov" here.
    expect(videoTypeOf('', 'video/quicktime')).toEqual({ contentType: 'video/mp4', extension: 'mp4' });
  });

  // Only PDF and JPEG have endings of their own; other types get ".png" while the content type is
  // stored untouched.
  it('a word-processor document keeps its type under the ending .png; no type given is PNG', async () => {
    const { images, backend } = await setUp('principal');
    const type = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    await images.saveImageFromBlob(new Blob(['doc']), 'documents/s1', 9, type);
    await images.saveImage(b64('picture'), 'info', 's1');
    expect([stored(backend, 'documents/s1/9.png')?.type, stored(backend, 'info/s1.png')?.type]).toEqual([
      type,
      'image/png',
    ]);
  });

  // Follows the fallback order of the metadata: the school's name, then the school id in the
  // user's record, then no `school` field at all. The last row expects an empty object, not an
  // empty text.
  it.each<[string, Person, string | null, Record<string, string>]>([
    ['the school name', 'teacher', 'Escola Bressol', { school: 'Escola Bressol' }],
    ["a staff member's school id when the school has no name", 'teacher', null, { school: 's1' }],
    ['no school for a family member whose school has no name', 'father', null, {}],
  ])('metadata carries %s', async (_case, who, name, meta) => {
    const { images, backend } = await setUp(who, { schoolName: name });
    const folder = who === 'father' ? 'diary/k1/parentsDocuments' : 'diary/k1';
    await images.saveImageFromBlob(new Blob(['x']), folder, 1, 'image/jpeg');
    expect(stored(backend, `${folder}/1.jpg`)?.meta).toEqual(meta);
  });

  // The first call reserves its path before its first await, so the second, started right after,
  // finds the name taken and moves to "_1". The result is the same on each run, whichever upload
  // ends first.
  it('two gallery photos in the same second keep both files, each result with the same date', async () => {
    const { images, backend } = await setUp('teacher');
    const [first, second] = (await Promise.all([
      images.uploadGalleryImage(b64('one'), 'c1', 0),
      images.uploadGalleryImage(b64('two'), 'c1', 0),
    ])) as { date: string; location: string; image: string }[];
    // The date stays the plain second for both; only `location` tells the two files apart. A
    // caller that rebuilt the path from the date would reach the first photo twice.
    expect([first.date, second.date]).toEqual([SECONDS, SECONDS]);
    expect([first.location, second.location]).toEqual([
      `gallery/c1/${SECONDS}.jpg`,
      `gallery/c1/${SECONDS}_1.jpg`,
    ]);
    expect(first.image).not.toBe(second.image);
    expect(await backend.file(`gallery/c1/${SECONDS}.jpg`)!.data.text()).toBe('one');
    expect(await backend.file(`gallery/c1/${SECONDS}_1.jpg`)!.data.text()).toBe('two');
  });

  // The other file goes straight to the storage, so the factory's own set of taken paths does not
  // know it. The first attempt fails with "already-exists", and the loop tries again with "_1".
  it('a name another device already stored is not replaced: the upload takes the next free name', async () => {
    const { images, backend, signIn } = await setUp('teacher');
    signIn('principal');
    await backend.storage.upload(`diary/k1/${MS}.jpg`, new Blob(['theirs']), { contentType: 'image/jpeg' })
      .done;
    // The upload below must run as the teacher again, the person whose record setUp put in the
    // state.
    signIn('teacher');
    const { url } = await images.uploadDiaryImage(b64('mine'), 'image/jpeg', 'k1');
    expect(await backend.file(`diary/k1/${MS}.jpg`)!.data.text()).toBe('theirs');
    // The result holds only the address and the plain millisecond, so the address is what shows
    // which file was written.
    expect(url).toBe(backend.file(`diary/k1/${MS}_1.jpg`)!.downloadURL);
  });

  // This folder is not one of files named by time, so the taken paths are not consulted and the
  // second upload goes to the same path.
  it('the home image of a school is replaced by the next one', async () => {
    const { images, backend } = await setUp('principal');
    await images.saveImage(b64('old'), 'homeImage', 's1', 'image/jpeg');
    await images.saveImage(b64('new'), 'homeImage', 's1', 'image/jpeg');
    expect(await backend.file('homeImage/s1.jpg')!.data.text()).toBe('new');
    expect(backend.file('homeImage/s1_1.jpg')).toBeUndefined();
  });

  // The storage's error stops at the factory: callers get a rejection with no reason, and the
  // person sees one toast for each failed upload.
  it("a family member is refused another school's folders: the toast, a rejection, nothing stored", async () => {
    const { images, backend, device } = await setUp('father');
    await expect(images.saveImage(b64('x'), 'homeImage', 's2', 'image/jpeg')).rejects.toBeUndefined();
    await expect(
      images.saveImageFromBlob(new Blob(['x']), 'diary/k9/parentsDocuments', 1, 'image/jpeg'),
    ).rejects.toBeUndefined();
    expect([backend.file('homeImage/s2.jpg'), backend.file('diary/k9/parentsDocuments/1.jpg')]).toEqual([
      undefined,
      undefined,
    ]);
    expect(toasts(device)).toEqual([
      'There was a problem in the server. Please, try again later ',
      'There was a problem in the server. Please, try again later ',
    ]);
    expect(images.getPercentageProgress()).toBe(0);
  });

  describe('videos', () => {
    // Gives the file a false size without allocating 150 MB: the own property hides the built-in
    // getter. The real content stays 5 bytes. It works because the device hands back this same
    // object when the path is read.
    const sized = (size: number) => {
      const f = file('big.mp4', 'video/mp4');
      Object.defineProperty(f, 'size', { value: size });
      return f;
    };

    // The limit itself is allowed, since only a greater size is refused. The refusal is the bare
    // text "maxSize", thrown before the storage is called, so callers can compare it directly.
    it('takes a video of exactly 150,000,000 bytes and refuses one byte more with "maxSize", storing nothing', async () => {
      const { images, backend, media } = await setUp('teacher');
      const exact = media.place(sized(150_000_000));
      const over = media.place(sized(150_000_001));
      await expect(images.uploadVideo(exact, 'diary/k1', 'a')).resolves.toMatchObject({
        location: 'diary/k1/a.mp4',
      });
      await expect(images.uploadVideo(over, 'diary/k1', 'b')).rejects.toBe('maxSize');
      expect(backend.file('diary/k1/b.mp4')).toBeUndefined();
    });

    // The read comes before the upload and its error is not caught on the way, so the caller sees
    // the device's own code, unlike a storage failure, which arrives without a reason.
    it('a missing file rejects with the device error and uploads nothing', async () => {
      const { images } = await setUp('teacher');
      await expect(images.uploadVideo('device/none.mp4', 'diary/k1')).rejects.toMatchObject({
        code: 'NOT_FOUND_ERR',
      });
    });

    it('the result: seconds at completion as text, the month, the name and place as stored', async () => {
      const { images, media, backend } = await setUp('teacher');
      const video = (await images.uploadVideo(
        media.place(file('v.webm', 'video/vp9')),
        'gallery/c1',
        12,
      )) as UploadedVideo;
      // The month counts from 0, so February is 1. The number 12 given as the name comes back as
      // text. The date is read after the upload ends, which the fixed clock makes equal to the
      // start.
      expect(video).toEqual({
        date: SECONDS,
        image: backend.file('gallery/c1/12.webm')!.downloadURL,
        month: 1,
        type: 'video',
        filename: '12',
        location: 'gallery/c1/12.webm',
        extension: 'webm',
      });
    });

    it('a batch with a video over the limit tells the person and rejects at once; the other video is stored', async () => {
      const { images, media, backend, device } = await setUp('teacher');
      // The other video's upload is held until the batch has answered.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const upload = backend.storage.upload.bind(backend.storage);
      // The real upload starts at once, but its `done` waits for the release, so to the factory
      // this video is still running. The original is bound beforehand because it is called without
      // its object.
      backend.storage.upload = (path, data, meta) => {
        const task = upload(path, data, meta);
        return { ...task, done: held.then(() => task.done) };
      };
      const ok = media.place(file('a.mp4', 'video/mp4'));
      const big = media.place(sized(150_000_001));
      // Were the batch to wait for all its uploads before answering, this line would hang, since
      // the good video is still held. The reason "maxSize" is dropped here; the alert is what the
      // person gets.
      await expect(images.multipleImages.uploadVideos([ok, big], 'diary/k1')).rejects.toBeUndefined();
      expect(alerts(device)).toEqual([
        'This file has exceeded the maximum size of 150MB. Please upload a file with less size',
      ]);
      release();
      // The name is the batch base followed by the video's position in the list, 0. The wait is
      // needed because nothing returned by the batch follows this upload any longer.
      await vi.waitFor(() => expect(backend.file(`diary/k1/${MS.slice(0, -1)}0.mp4`)).toBeDefined());
    });

    // Uses setUpSchool directly, because neither method under test reads the user or school from
    // the state.
    it('without a video editor the picked file is uploaded as picked; the size probe answers false', async () => {
      const s = setUpSchool({ now: () => NOW.getTime() });
      s.signIn('teacher');
      // The factory asks for the editor on each call, so hiding it on this one device object is
      // enough.
      Object.defineProperty(s.device.mediaDouble, 'videoEditor', { get: () => undefined });
      const images = TestBed.inject(ImageFactory);
      const path = s.device.mediaDouble.place(file('v.mov', 'video/quicktime'));
      const [item] = [
        {
          path,
          uri: path,
          name: 'v.mov',
          type: 'video/quicktime',
          size: 5,
          index: 0,
          kind: 'video' as const,
        },
      ];
      expect(await images.multipleImages.getCompressedVideos([item])).toEqual([path]);
      // The file exists and can be read, yet the answer is false: without an editor the size in
      // KiB is not given as a fallback.
      expect(await images.getVideoSize(path)).toBe(false);
    });

    // The unit depends on the path taken. For the same 2048 bytes the editor's answer is 2048,
    // while the fallback divides by 1024 and gives 2. The type comes from the file in both cases.
    it('getVideoSize: the editor’s answer in bytes, the file’s in KiB when it cannot probe, false for no file', async () => {
      const { images, media } = await setUp('teacher');
      const probed = media.place(file('p.mp4', 'video/mp4', 'x'.repeat(2048)));
      const unprobed = media.place(file('u.mp4', 'video/mp4', 'x'.repeat(2048)));
      media.failInfo.add(unprobed);
      expect(await images.getVideoSize(probed)).toMatchObject({ size: 2048, type: 'video/mp4' });
      expect(await images.getVideoSize(unprobed)).toEqual({ size: 2, type: 'video/mp4' });
      expect(await images.getVideoSize('device/none')).toBe(false);
    });
  });

  describe('photo batches', () => {
    // The position is appended as text, not added, so photos 10 and 11 get names one digit longer
    // than the others.
    it('names twelve photos base 0 to base 11 and keeps the list order', async () => {
      const { images, backend } = await setUp('teacher');
      const photos = Array.from({ length: 12 }, (_, i) => ({
        path: `p${i}`,
        file: new Blob([`photo ${i}`]),
        index: i,
      }));
      const base = MS.slice(0, -1);
      const result = await images.multipleImages.uploadImages(photos, 'diary/k1');
      expect(result.map((r) => r.date)).toEqual(photos.map((_, i) => Number(base + i)));
      // "diary/k1/" is 9 characters, ".jpg" is 4 and the name has 13 digits, which makes 26. The
      // last two names have 14 digits, which makes 27.
      expect(result.map((r) => r.location.length)).toEqual([...Array(10).fill(26), 27, 27]);
      expect(await backend.file(`diary/k1/${base}11.jpg`)!.data.text()).toBe('photo 11');
      // The blobs carry no type of their own; a batch photo is stored as JPEG whatever it was
      // given.
      expect(backend.file(`diary/k1/${base}0.jpg`)!.contentType).toBe('image/jpeg');
    });

    // A failed photo becomes undefined and is filtered out afterwards, so the rest keep their
    // order and their original `index`: 0 and 2, not 0 and 1.
    it('a photo that fails to compress is left out; the others are compressed at quality 50', async () => {
      const { images, media } = await setUp('teacher');
      const picked = [0, 1, 2].map((i) => {
        const path = media.place(file(`p${i}.png`, 'image/png', 'x'.repeat(100)));
        return {
          path,
          uri: path,
          name: `p${i}.png`,
          type: 'image/png',
          size: 100,
          index: i,
          kind: 'image' as const,
        };
      });
      media.failCompress.add(picked[1].path);
      const compressed = await images.multipleImages.getCompressedImages(picked);
      expect(compressed.map((c) => [c.index, c.file.size])).toEqual([
        [0, 50],
        [2, 50],
      ]);
      // Three calls, because the failing photo was tried as well.
      expect(media.ofKind('compress').map((c) => c.options.quality)).toEqual([50, 50, 50]);
    });
  });

  describe('profile and child photos', () => {
    it('setUserImage stores profile_images/<uid>.png and saves the photo in the user record', async () => {
      const { images, backend } = await setUp('father');
      const url = await images.setUserImage(b64('me'));
      expect(url).toBe(backend.file('profile_images/u1.png')!.downloadURL);
      // Read from the database engine rather than from the record in the state, which would hold
      // the address even if the save had failed.
      expect(backend.engine.get('users/u1/photo')).toBe(url);
    });

    it('setUserImage rejects when the user record cannot be saved', async () => {
      const { images, state } = await setUp('father');
      // This is the same object that setUserImage later saves, so the edit travels with the new
      // photo. The upload itself goes through first; the rejection comes from the save.
      const user = state.allUserInfo() as Record<string, unknown>;
      user['type'] = 'principal'; // an edit the rules refuse: the save fails
      await expect(images.setUserImage(b64('me'))).rejects.toBeUndefined();
    });

    it('setChildImage names the file after the record given and saves its photo', async () => {
      const { images, backend, state, live } = await setUp('teacher');
      // Another child is selected on purpose: the file must be named after the record passed in,
      // k1, and not after the selection.
      state.studentSelected.set({ id: 'k2', name: 'Pol Puig' });
      const laia = await live.record('child/k1').$loaded();
      const url = await images.setChildImage(b64('laia'), laia as never);
      expect(backend.file('child_profile_images/k2.jpg')).toBeUndefined();
      expect(url).toBe(backend.file('child_profile_images/k1.jpg')!.downloadURL);
      expect(backend.engine.get('child/k1/photo')).toBe(url);
    });

    it('setChildImage rejects when the child record cannot be saved', async () => {
      const { images, live, backend } = await setUp('teacher');
      const laia = await live.record('child/k1').$loaded();
      // This edit is saved together with the photo and makes the save fail, so the database must
      // still hold the old school afterwards.
      laia['school'] = 's2';
      await expect(images.setChildImage(b64('laia'), laia as never)).rejects.toBeUndefined();
      expect(backend.engine.get('child/k1/school')).toBe('s1');
    });
  });

  describe('progress', () => {
    /** Holds every upload until released, reporting the progress set by the test. */
    function heldUploads(backend: MemoryBackend) {
      const held: { set(n: number): void; release(): void }[] = [];
      const upload = backend.storage.upload.bind(backend.storage);
      // Here the real upload starts only at the release. Until then the factory reads the number
      // set by the test against the blob's size as the total.
      backend.storage.upload = (path, data, meta): UploadTask => {
        let transferred = 0;
        let release!: () => void;
        const gate = new Promise<void>((r) => (release = r));
        held.push({ set: (n) => (transferred = n), release });
        return {
          progress: () => ({ transferred, total: data.size }),
          done: gate.then(() => upload(path, data, meta).done),
          cancel: () => undefined,
        };
      };
      return held;
    }

    // The uploads have 10 bytes each, so 3 sent gives 30%. An upload reports only when its count
    // has changed, which is why the idle one does not overwrite the other's figure.
    it('one percentage for all uploads, 0 when any ends; toasts of the percentage only where asked', async () => {
      const { images, backend, device } = await setUp('teacher');
      const held = heldUploads(backend);
      const first = images.saveImageFromBlob(new Blob(['0123456789']), 'diary/k1', 1, 'image/jpeg', true);
      const second = images.saveImageFromBlob(new Blob(['0123456789']), 'diary/k1', 2, 'image/jpeg', false);
      await vi.waitFor(() => expect(held).toHaveLength(2));
      held[0].set(3);
      // Progress is read by a timer every 100 ms, so the value has to be waited for.
      await vi.waitFor(() => expect(images.getPercentageProgress()).toBe(30));
      held[1].set(7);
      await vi.waitFor(() => expect(images.getPercentageProgress()).toBe(70));
      held[0].release();
      await first;
      // The end of the first upload clears the shared figure although the second is still at 7 of
      // 10. It stays 0 until the second sends more.
      expect(images.getPercentageProgress()).toBe(0);
      held[1].set(9);
      await vi.waitFor(() => expect(images.getPercentageProgress()).toBe(90));
      held[1].release();
      await second;
      // The second upload reached 70% and 90% without a toast because it was started with toasts
      // off.
      expect(toasts(device)).toEqual(['30%']);
    });
  });
});

describe('ImageFactory downloads, sharing and documents', () => {
  // Puts the real fetch back after each test that called serveFiles.
  afterEach(() => vi.restoreAllMocks());

  it('saves a stored photo under its safe name and the extension of its address', async () => {
    const { images, backend, media } = await setUp('teacher');
    const url = await images.saveImage(b64('photo'), 'diary/k1', 5, 'image/jpeg');
    serveFiles(backend);
    await images.downloadImgToGallery(url, 'Nidora Img', '../../17000/00');
    await images.downloadImgToGallery(url, 'Nidora Img', '');
    const saved = media.ofKind('save');
    // The dots and slashes are removed, so "../../17000/00" becomes "1700000". An empty name is
    // replaced by the current milliseconds. The ending "jpg" comes from the address.
    expect(saved.map((s) => s.fileName)).toEqual(['1700000.jpg', `${MS}.jpg`]);
    expect(await saved[0].data.text()).toBe('photo');
  });

  it.each([
    [
      'a failed download',
      'fetch',
      'There was an error trying to download the image. Please check that you have an internet connection and that you have memory on the device.',
    ],
    [
      'a refused save',
      'save',
      'Error trying to create the folder to download the image. Your device has blocked the action. In Phone settings you can give us permissions for such an action.',
    ],
  ])('%s ends in its alert', async (_case, failing, alert) => {
    const { images, backend, media, device } = await setUp('teacher');
    const url = await images.saveImage(b64('photo'), 'diary/k1', 5, 'image/jpeg');
    serveFiles(backend);
    if (failing === 'save') media.failSave = true;
    // No 6.jpg was stored, so this address answers 404 and the save is never reached. In the other
    // case the download succeeds and the save fails, which leads to the other alert.
    await images.downloadImgToGallery(
      failing === 'fetch' ? url.replace('5.jpg', '6.jpg') : url,
      'Nidora Img',
      '1',
    );
    expect(alerts(device)).toEqual([alert]);
    // In both cases nothing is recorded as saved, and the call itself resolves: the alert is the
    // only sign of failure.
    expect(media.ofKind('save')).toEqual([]);
  });

  it('shares a stored photo under the overlay; a refused share sheet alerts and still takes the overlay down', async () => {
    const { images, backend, media, device } = await setUp('teacher');
    const url = await images.saveImage(b64('photo'), 'diary/k1', 5, 'image/jpeg');
    serveFiles(backend);
    await images.shareImage(url);
    // The file is named after the app and not after its storage name, 5.jpg.
    expect(media.ofKind('share').map((s) => [s.files[0].name, s.title])).toEqual([
      ['Nidora.jpg', 'Select the App to share'],
    ]);
    media.failShare = true;
    await images.shareImage(url);
    // The overlay goes up before the download, so each way out of sharing has to take it down,
    // this failing one included.
    expect(device.overlayShown).toBe(false);
    expect(alerts(device)).toEqual([
      'There was an error trying to share. Your device has blocked the action. Please check in settings that the option to access your memory is enabled',
    ]);
  });

  it('opens a document at the fresh address of its location; without one, at its own', async () => {
    const { images, backend, media } = await setUp('teacher');
    const url = await images.saveImage(b64('%PDF'), 'menusDocuments/s1', 1, 'application/pdf');
    // The address given here is outdated on purpose; the one looked up from `location` must
    // replace it.
    await images.openDocument({
      name: 'Menú de Octubre',
      url: 'https://old.example/x.pdf',
      location: 'menusDocuments/s1/1.pdf',
    });
    // This location names no stored file. The failed lookup is only logged, and the document opens
    // at the address it came with.
    await images.openDocument({
      name: 'Horari',
      url: 'https://school.example/h.pdf',
      location: 'menusDocuments/s1/none.pdf',
    });
    expect(media.ofKind('preview').map((p) => p.url)).toEqual([url, 'https://school.example/h.pdf']);
    expect(backend.file('menusDocuments/s1/1.pdf')).toBeDefined();
  });

  // Only the first word counts, and only the first "ñ" is replaced: "Ñoño" becomes "ñoño", then
  // "noño". The second "ñ" stays because it is a letter. In "Preu€ $100" the part after the space
  // is cut before "$" could be replaced.
  it.each([
    ['Menú de Octubre', 'menu'],
    ['Ñoño', 'noño'],
    ['Çuñaña', 'cunaña'],
    ['Preu€ $100', 'preue'],
    ['../../etc/passwd', 'etcpasswd'],
    ['<img src=x>.pdf', 'img'],
  ])('the local name of %j is %j', (name, local) => {
    expect(localDocumentName(name)).toBe(local);
  });

  it('file names keep letters, digits, "-" and "_" only', () => {
    // The dot goes too, so an extension passed as part of the name runs into it: "e?.jpg" ends as
    // "ejpg". Null gives an empty text, not "null".
    expect([safeFileName('1700000000'), safeFileName('a/b\\c:d*e?.jpg'), safeFileName(null)]).toEqual([
      '1700000000',
      'abcdejpg',
      '',
    ]);
  });

  it('storage permissions: held and granted resolve, refused rejects, none to ask resolves', async () => {
    const { images, media } = await setUp('teacher');
    await expect(images.getAndAskStoragePermissions('read')).resolves.toBeUndefined();
    media.permission.write = 'granted';
    await expect(images.getAndAskStoragePermissions('anything')).resolves.toBeUndefined();
    media.permission.read = 'refused';
    await expect(images.getAndAskStoragePermissions('read')).rejects.toBeUndefined();
    // A kind other than "read" is asked as "write", which is how "anything" is recorded.
    expect(media.ofKind('permission').map((p) => p.which)).toEqual(['read', 'write', 'read']);
  });
});
