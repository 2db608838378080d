// The photo compression of batch uploads (JPEG at quality 50, full size) on a fixed 12-megapixel JPEG
// in Chromium: the app's own in-page compression beside browser-image-compression with the same
// settings, as time and bytes; and the first load's JavaScript of the build (gzip).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { ensureChromium } from '../scripts/chromium.mjs';

/**
 * An odd count gives the median a true middle sample: sorted, index 3 of the seven.
 */
const RUNS = 7;
const browserDir = 'dist/app/browser';

/**
 * Builds in memory: the source text arrives as stdin and the result returns as a string. The
 * resolveDir is what lets that text's relative and package imports be found, and the iife format
 * lets the result run as a plain script tag.
 */
async function bundle(contents, resolveDir) {
  const result = await build({
    stdin: { contents, resolveDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** The first load's scripts: those the app page names (module preloads included). */
function firstLoadJsGzip() {
  // Needs a finished build in the folder, as a missing page or script makes the read throw. Chunks
  // that load lazily are not named in the page, so they stay out of the sum.
  const html = fs.readFileSync(path.join(browserDir, 'index.html'), 'utf8');
  let gzip = 0;
  // Takes src or href values ending in .js, so stylesheets and icons are passed over. Each file is
  // compressed by itself, as separate responses would be.
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.js)"/g)) {
    gzip += zlib.gzipSync(fs.readFileSync(path.join(browserDir, m[1].replace(/^\//, ''))), {
      level: 9,
    }).length;
  }
  return gzip;
}

/**
 * Sorts a copy, leaving the caller's samples in the order taken. An even count yields the upper of
 * the two middle values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run() {
  // Both compressors are hung on window because the measuring function runs inside the page and
  // cannot reach this module's imports.
  const code = await bundle(
    `import { compressToJpeg } from './app/platform/device/web-media';
     import imageCompression from 'browser-image-compression';
     (window as any).ours = compressToJpeg;
     (window as any).library = imageCompression;`,
    path.resolve('.'),
  );
  // Chromium refuses to start its sandbox as root, so the flag is added for that user alone. The
  // optional call covers platforms where getuid does not exist.
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: code });
    // The function is serialised into the page, so the run count has to travel as an argument.
    const result = await page.evaluate(async (runs) => {
      // A fixed 4000 x 3000 photo: gradients and seeded noise, so it compresses like a picture.
      const canvas = new OffscreenCanvas(4000, 3000);
      const ctx = canvas.getContext('2d');
      const gradient = ctx.createLinearGradient(0, 0, 4000, 3000);
      gradient.addColorStop(0, '#3a7bd5');
      gradient.addColorStop(0.5, '#f4d03f');
      gradient.addColorStop(1, '#16a085');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, 4000, 3000);
      // A fixed seed draws the same picture on every run, keeping byte counts comparable. The
      // first step gives 1250496027 / 2147483648, about 0.582, so the first circle's hue is 209.
      // Results stay at or above 0 and below 1.
      let seed = 42;
      const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      for (let i = 0; i < 6000; i++) {
        ctx.fillStyle = `hsla(${Math.floor(random() * 360)}, 70%, 50%, 0.35)`;
        ctx.beginPath();
        ctx.arc(random() * 4000, random() * 3000, 5 + random() * 80, 0, Math.PI * 2);
        ctx.fill();
      }
      const image = ctx.getImageData(0, 0, 4000, 3000);
      // Steps over four bytes per pixel and leaves alpha alone. One offset between -12 and 12 goes
      // to all three channels, and the clamped array holds sums within 0 to 255 instead of
      // wrapping.
      for (let i = 0; i < image.data.length; i += 4) {
        const n = (random() - 0.5) * 24;
        image.data[i] += n;
        image.data[i + 1] += n;
        image.data[i + 2] += n;
      }
      ctx.putImageData(image, 0, 0);
      // Encoded once, before any timing, so both compressors get the same file.
      const source = new File(
        [await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })],
        'photo.jpg',
        {
          type: 'image/jpeg',
        },
      );
      const w = window;
      // Taken in turns, so that neither gains from running second.
      const ours = { times: [], bytes: 0 };
      const library = { times: [], bytes: 0 };
      const compressOurs = () => w.ours(source, { quality: 50 });
      // The library's quality runs from 0 to 1, so 0.5 matches the 50 above. The very high size
      // limit and the single iteration stop it from compressing again to reach a target size.
      const compressLibrary = () =>
        w.library(source, {
          initialQuality: 0.5,
          maxSizeMB: 1000,
          alwaysKeepResolution: true,
          fileType: 'image/jpeg',
          useWebWorker: false,
          maxIteration: 1,
        });
      // One untimed call each, so first-use costs stay out of the samples.
      await compressOurs();
      await compressLibrary();
      for (let i = 0; i < runs; i++) {
        // Even rounds start with the app's code and odd ones with the library, which over seven
        // rounds means four starts against three.
        for (const [fn, into] of i % 2
          ? [
              [compressLibrary, library],
              [compressOurs, ours],
            ]
          : [
              [compressOurs, ours],
              [compressLibrary, library],
            ]) {
          const start = performance.now();
          const out = await fn();
          into.times.push(performance.now() - start);
          // Overwritten each round, so the size reported is that of the last one.
          into.bytes = out.size;
        }
      }
      return { sourceBytes: source.size, ours, library };
    }, RUNS);
    const oursMs = median(result.ours.times);
    const libraryMs = median(result.library.times);
    const jsGzip = firstLoadJsGzip();
    return [
      {
        name: 'photo_compress_12mp_ms',
        value: Math.round(oursMs),
        unit: 'ms',
        compare: `browser-image-compression ${Math.round(libraryMs)} ms on the same photo and settings: ratio ${(oursMs / libraryMs).toFixed(2)} (aim: at most 1); median of ${RUNS}`,
      },
      {
        name: 'photo_compress_12mp_bytes',
        value: Math.round(result.ours.bytes / 1024),
        unit: 'KiB',
        compare: `browser-image-compression ${Math.round(result.library.bytes / 1024)} KiB: ratio ${(result.ours.bytes / result.library.bytes).toFixed(2)}; source ${Math.round(result.sourceBytes / 1024)} KiB`,
      },
      {
        name: 'first_load_js_gzip',
        value: Math.round(jsGzip / 1024),
        unit: 'KiB',
        compare: 'aim: under 200 KiB; every screen built so far loads lazily after it',
      },
    ];
  } finally {
    await browser.close();
  }
}
