/*
 * Compresses generated pictures in a Chromium page through the worker pool and directly on the
 * page, then compares the results. The pictures are made in Node with sharp and cross into the
 * page as base64. Two bundles are built once: the entry, added as a script, and the worker's code,
 * kept as text on the window so each test can start workers from a blob URL. Most checks go
 * through compressBoth; the last two tests build their own pools to count the workers started.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { bundleForPage, bundleWorker } from './support/bundle';

// The photo compression in Chromium: the pool of workers gives, photo for photo, what the page's
// own road gives (size, orientation, quality, white under transparency), several photos at once;
// a worker that cannot start or cannot encode leaves its photos to the page, and a file that is
// no picture fails on both roads.

let script: string;
/**
 * Set once in beforeAll and copied into each page by open, where the window property has the same
 * name.
 */
let workerCode: string;
const ORIGIN = 'http://localhost:9';

type Entry = typeof import('./support/photo-entry');
declare global {
  interface Window {
    nidoraPhotos: Entry;
    workerCode: string;
  }
}

test.beforeAll(async () => {
  script = await bundleForPage('e2e/support/photo-entry.ts', 'nidoraPhotos');
  workerCode = await bundleWorker('app/platform/device/photo-compress.worker.ts');
});

/**
 * Both globals are set after the navigation, which would otherwise wipe them. The worker's code
 * travels as an argument because a function run in the page cannot see this module's variables.
 */
async function open(page: Page): Promise<void> {
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
  );
  await page.goto(`${ORIGIN}/app`);
  await page.addScriptTag({ content: script });
  await page.evaluate((code) => (window.workerCode = code), workerCode);
}

/** A 400 x 300 picture: red on its left half's top quarter, blue elsewhere; stored turned when `orientation` is given. */
async function picture(format: 'jpeg' | 'png', orientation?: number): Promise<string> {
  // Half of 400 and a quarter of 300 give 200 x 75. Being in one corner, the patch shows whether a
  // picture was turned.
  const red = await sharp({
    create: { width: 200, height: 75, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } },
  })
    .png()
    .toBuffer();
  let image = sharp({
    create: {
      width: 400,
      height: 300,
      channels: 4,
      background: format === 'png' ? { r: 0, g: 0, b: 0, alpha: 0 } : { r: 0, g: 0, b: 255, alpha: 1 },
    },
  }).composite([{ input: red, left: 0, top: 0 }]);
  image = format === 'png' ? image.png() : image.jpeg({ quality: 95 });
  // Writes the orientation tag without turning the pixels: with 6 the file still stores 400 x 300
  // and a viewer shows it as 300 x 400.
  if (orientation) image = image.withMetadata({ orientation });
  return (await image.toBuffer()).toString('base64');
}

/** A 400 x 300 JPEG of grey noise, whose size depends on the quality it is encoded at. */
async function noisyPicture(): Promise<string> {
  // A flat colour would encode to nearly the same size at any quality; noise carries detail that a
  // low quality throws away.
  const noise = sharp({
    create: {
      width: 400,
      height: 300,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });
  return (await noise.jpeg({ quality: 95 }).toBuffer()).toString('base64');
}

interface Seen {
  type: string;
  width: number;
  height: number;
  /** The colours at the top left and top right corners, as "r,g,b" rounded to tens. */
  corners: [string, string];
  bytes: number;
  /** Whether the bytes are those of the page's own road. */
  sameAsPage: boolean;
}

/** Compresses the picture through a pool of the given workers and through the page; what comes out. */
function compressBoth(
  page: Page,
  base64: string,
  type: string,
  options: { quality: number; targetWidth?: number; targetHeight?: number },
  worker: 'real' | 'broken' | 'unsupported' | 'throws' = 'real',
): Promise<Seen> {
  // Arguments and result are copied between Node and the page, so the picture goes in as base64
  // and plain values come out instead of blobs.
  return page.evaluate(
    async ({ base64, type, options, worker }) => {
      const { createPhotoPool, compressToJpeg } = window.nidoraPhotos;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const source = new Blob([bytes], { type });
      // Each kind fails at a different point: "broken" when its script is parsed, "unsupported" by
      // replying to the photo's id that it cannot do it, and "throws" in the factory, before any
      // worker exists.
      const code = {
        real: window.workerCode,
        broken: 'this is not a script (',
        unsupported: 'addEventListener("message", (e) => postMessage({ id: e.data.id, unsupported: true }));',
        throws: '',
      }[worker];
      const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      const pool = createPhotoPool(() => {
        if (worker === 'throws') throw new Error('no workers here');
        return new Worker(url, { type: 'module' });
      }, 2);
      const out = await pool(source, options);
      // The reference result: the same source and options, compressed without the pool.
      const own = await compressToJpeg(source, options);
      const bitmap = await createImageBitmap(out);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // JPEG shifts colours slightly, so each channel is rounded to the nearest ten: 254 becomes
      // 250, while 255 rounds up to 260.
      const at = (x: number, y: number) =>
        [...context.getImageData(x, y, 1, 1).data.slice(0, 3)].map((v) => Math.round(v / 10) * 10).join(',');
      // Compared byte by byte, which is stricter than looking alike: both roads must encode
      // identically.
      const [a, b] = [new Uint8Array(await out.arrayBuffer()), new Uint8Array(await own.arrayBuffer())];
      return {
        type: out.type,
        width: bitmap.width,
        height: bitmap.height,
        corners: [at(5, 5), at(bitmap.width - 5, 5)] as [string, string],
        bytes: out.size,
        sameAsPage: a.length === b.length && a.every((v, i) => v === b[i]),
      };
    },
    { base64, type, options, worker },
  );
}

/**
 * A full channel that JPEG brings back as 254 rounds to 250; this value stands for 245 to 254.
 */
const RED = '250,0,0';
const BLUE = '0,0,250';
/**
 * An untouched 255 gives 25.5, which rounds to 26 and so to 260, a label beyond the real channel
 * range.
 */
const WHITE = '260,260,260';

test.describe('a photo compressed by the pool of workers', () => {
  test.beforeEach(async ({ page }) => open(page));

  // Each row holds the name, format, orientation, options, expected size and the two top corners.
  // Orientation 6 turns the picture a quarter clockwise, so the stored top left lands at the top
  // right and the corners swap. Within 200 x 200 the scale is 0.5, giving 200 x 150; limits of
  // 1024 do not enlarge a 400 x 300 picture.
  for (const [name, format, orientation, options, size, corners] of [
    ['a JPEG at its own size', 'jpeg', undefined, { quality: 50 }, [400, 300], [RED, BLUE]],
    [
      'a JPEG stored turned (orientation 6) comes upright',
      'jpeg',
      6,
      { quality: 50 },
      [300, 400],
      [BLUE, RED],
    ],
    [
      'a JPEG scaled down within 200 x 200',
      'jpeg',
      undefined,
      { quality: 60, targetWidth: 200, targetHeight: 200 },
      [200, 150],
      [RED, BLUE],
    ],
    [
      'a transparent PNG drawn on white',
      'png',
      undefined,
      { quality: 60, targetWidth: 1024, targetHeight: 1024 },
      [400, 300],
      [RED, WHITE],
    ],
  ] as const) {
    test(name, async ({ page }) => {
      const seen = await compressBoth(page, await picture(format, orientation), `image/${format}`, options);
      // Size and corners are checked besides sameAsPage, since both roads could agree on the same
      // wrong picture.
      expect(seen).toMatchObject({
        type: 'image/jpeg',
        width: size[0],
        height: size[1],
        corners,
        sameAsPage: true,
      });
    });
  }

  test('the quality asked for is the encoder’s: a lower one gives fewer bytes', async ({ page }) => {
    const photo = await noisyPicture();
    const [low, high] = [
      await compressBoth(page, photo, 'image/jpeg', { quality: 10 }),
      await compressBoth(page, photo, 'image/jpeg', { quality: 95 }),
    ];
    expect([low.sameAsPage, high.sameAsPage]).toEqual([true, true]);
    // If the quality were ignored the two sizes would be equal and this would fail.
    expect(low.bytes).toBeLessThan(high.bytes / 2);
  });

  for (const worker of ['broken', 'unsupported', 'throws'] as const) {
    test(`a worker that ${{ broken: 'cannot load', unsupported: 'has no offscreen canvas', throws: 'cannot be started' }[worker]} leaves the photo to the page`, async ({
      page,
    }) => {
      // A turned photo is used so that the fallback is also seen to bring it upright, 300 x 400.
      const seen = await compressBoth(page, await picture('jpeg', 6), 'image/jpeg', { quality: 50 }, worker);
      expect(seen).toMatchObject({ type: 'image/jpeg', width: 300, height: 400, sameAsPage: true });
    });
  }

  test('several photos at once, no more workers than the pool’s size; a file that is no picture fails alone', async ({
    page,
  }) => {
    const photo = await picture('jpeg');
    const result = await page.evaluate(async (base64) => {
      const { createPhotoPool } = window.nidoraPhotos;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([window.workerCode], { type: 'text/javascript' }));
      let started = 0;
      const pool = createPhotoPool(() => {
        started++;
        return new Worker(url, { type: 'module' });
      }, 3);
      // Seven photos for three workers, so some must wait their turn. The fifth is text labelled
      // as a JPEG: its type looks right and the failure shows when it is decoded.
      const sources = Array.from({ length: 7 }, (_, i) =>
        i === 4
          ? new Blob(['not a picture'], { type: 'image/jpeg' })
          : new Blob([bytes], { type: 'image/jpeg' }),
      );
      // The calls are all made before any result is awaited. allSettled keeps the order of the
      // sources, so one rejection stays at its own index and does not hide the other six.
      const outcomes = await Promise.allSettled(sources.map((source) => pool(source, { quality: 50 })));
      return {
        started,
        outcomes: outcomes.map((o) => (o.status === 'fulfilled' ? o.value.type : 'failed')),
      };
    }, photo);
    // Still three after the failure: a photo that cannot be decoded does not make the pool start a
    // replacement worker.
    expect(result).toEqual({
      started: 3,
      outcomes: [
        'image/jpeg',
        'image/jpeg',
        'image/jpeg',
        'image/jpeg',
        'failed',
        'image/jpeg',
        'image/jpeg',
      ],
    });
  });

  test('workers readied ahead of a batch are no more than the pool’s size, and compress the photos that come', async ({
    page,
  }) => {
    const photo = await picture('jpeg');
    const result = await page.evaluate(async (base64) => {
      const { createPhotoPool } = window.nidoraPhotos;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([window.workerCode], { type: 'text/javascript' }));
      let started = 0;
      const pool = createPhotoPool(() => {
        started++;
        return new Worker(url, { type: 'module' });
      }, 3);
      pool.prepare?.(10);
      // Read straight after the call, with no await between, so it counts the workers started by
      // prepare itself: ten asked for, three allowed.
      const ahead = started;
      const outs = await Promise.all(
        Array.from({ length: 4 }, () => pool(new Blob([bytes], { type: 'image/jpeg' }), { quality: 50 })),
      );
      return { ahead, started, types: outs.map((o) => o.type) };
    }, photo);
    // The count stays at three after four photos, so the readied workers were used and at least
    // one took a second photo.
    expect(result).toEqual({ ahead: 3, started: 3, types: Array(4).fill('image/jpeg') });
  });
});
