// SOS clips: JavaScript memory while one clip is read and its post body built (the path of the web files
// adapter and the SOS request), against the clip's size, in Node and in Chromium; and the Base64 rate of
// that path beside the platform's own encoder, same bytes, same run.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { encodeBase64 } from '../src/core/base64';
import { encodeSosBody } from '../src/features/sos/sos_api';
import { createFilesPort, toBase64 } from '../src/platform/files/index.web';
import { registerMemoryFile, removeMemoryFile } from '../src/platform/files/memory_files';
import { chromium } from '@playwright/test';
import { SOS_BODY_LIMIT } from '../backend/src/routes/sos';
import { CLIP_MS } from '../src/features/sos/sos_state';
import { chromiumPath, figure, launchChromium, median } from './util';

const NODE_CLIP_BYTES = 6 * 1024 * 1024;
/** A long clip: 15 s of the medium preset at a high bit rate. */
const CHROMIUM_CLIP_BYTES = 20 * 1024 * 1024;
const RUNS = 5;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Heap plus memory outside it (array buffers, and the external strings that Node's Buffer makes of a large
 * Base64 text): all of them hold a clip's copies.
 */
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

async function benchNode(): Promise<void> {
  const bytes = new Uint8Array(randomBytes(NODE_CLIP_BYTES));
  const file = registerMemoryFile(new Blob([bytes]));
  const files = createFilesPort();
  gc();
  const base = used();
  let peak = 0;
  const base64 = await files.readBase64(file);
  peak = Math.max(peak, used() - base);
  const body = encodeSosBody({ guardId: 'G-001', message: 'clip 1/4', media: { mime: 'video/mp4', base64 }, mediaType: 'video' });
  // The moment the request is handed to the HTTP port: Base64 text and body bytes both alive.
  peak = Math.max(peak, used() - base);
  if (body.length < base64.length) throw new Error('body shorter than its clip');
  removeMemoryFile(file);
  figure('sos clip post peak JS memory / clip size, Node (6 MiB clip, file read to body)', peak / NODE_CLIP_BYTES, 'x');

  const time = (encode: (b: Uint8Array) => string): { mbps: number; text: string } => {
    let text = encode(bytes);
    const ts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      text = encode(bytes);
      ts.push(performance.now() - t0);
    }
    return { mbps: NODE_CLIP_BYTES / 1e6 / (median(ts) / 1000), text };
  };
  const used64 = time(toBase64);
  const native = time((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64'));
  if (used64.text !== native.text || encodeBase64(bytes.subarray(0, 3000)) !== native.text.slice(0, 4000)) {
    throw new Error('encoders disagree');
  }
  figure('sos clip Base64, path used in Node (toBase64 where present, else encodeBase64; 6 MiB, median of 5)', used64.mbps, 'MB/s');
  figure('sos clip Base64, Node Buffer.toString (6 MiB, median of 5)', native.mbps, 'MB/s');
}

/** The app's own modules for the page: the web files adapter, the memory files and the SOS body encoder. */
async function pageBundle(): Promise<string> {
  const root = path.resolve(__dirname, '..');
  const out = await build({
    stdin: {
      contents: `
        import { encodeSosBody } from './src/features/sos/sos_api';
        import { createFilesPort, toBase64 } from './src/platform/files/index.web';
        import { registerMemoryFile } from './src/platform/files/memory_files';
        import { encodeBase64 } from './src/core/base64';
        globalThis.__sos = { encodeSosBody, createFilesPort, toBase64, registerMemoryFile, encodeBase64 };`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** What the page sees of the bundle. */
interface PageSos {
  encodeSosBody: typeof encodeSosBody;
  createFilesPort: typeof createFilesPort;
  toBase64: typeof toBase64;
  registerMemoryFile: typeof registerMemoryFile;
  encodeBase64: typeof encodeBase64;
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/**
 * Chromium: the page runs the clip path (the recorder's Blob → `readBase64` → `encodeSosBody`, the body
 * held while the request is under way) and stops at each step on a binding; there the bench reads
 * `Runtime.getHeapUsage` (JS heap plus ArrayBuffer backing stores) while the page waits, so every
 * reading is taken with the step's objects alive and nothing collected on purpose after the baseline.
 */
async function benchChromium(): Promise<void> {
  const script = await pageBundle();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    const heap = async (): Promise<number> => {
      const u = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
      if (u.backingStorageSize === undefined) throw new Error('this Chromium reports no backingStorageSize');
      return u.usedSize + u.backingStorageSize;
    };
    const readings: Record<string, number> = {};
    await page.exposeBinding('__probe', async (_source, label: string) => {
      readings[label] = await heap();
    });
    await page.exposeBinding('__gc', async () => {
      await cdp.send('HeapProfiler.collectGarbage');
    });
    await page.setContent('<!doctype html><title>sos bench</title>');
    // tsx keeps function names with a helper that the page does not have.
    await page.addScriptTag({ content: 'globalThis.__name = (f) => f;' });
    await page.addScriptTag({ content: script });

    await page.evaluate(async (size) => {
      const w = globalThis as unknown as {
        __sos: PageSos;
        __probe: (label: string) => Promise<void>;
        __gc: () => Promise<void>;
        __clip: string;
      };
      // The recorder's output: a Blob the browser keeps outside the JS heap, registered as the web files do.
      const parts: Uint8Array[] = [];
      for (let at = 0; at < size; at += 65536) parts.push(crypto.getRandomValues(new Uint8Array(Math.min(65536, size - at))));
      w.__clip = w.__sos.registerMemoryFile(new Blob(parts as BlobPart[], { type: 'video/mp4' }));
      parts.length = 0;
      await w.__gc();
      await w.__probe('base');
      const files = w.__sos.createFilesPort();
      let base64: string | null = await files.readBase64(w.__clip);
      await w.__probe('read');
      const body = w.__sos.encodeSosBody({
        guardId: 'G-001',
        guardName: 'Lucía Martín Ortega',
        facility: 'Centro Empresarial Castellana Norte',
        lat: '40.47640',
        lon: '-3.68720',
        message: '📹 VIDEO EVIDENCIA SOS — Lucía Martín Ortega — clip 1/4',
        media: { mime: 'video/mp4', base64 },
        mediaType: 'video',
      });
      await w.__probe('body');
      base64 = null;
      await w.__probe('posting');
      if (body.length < size) throw new Error('body shorter than its clip');
    }, CHROMIUM_CLIP_BYTES);

    const base = readings.base;
    const steps = ['read', 'body', 'posting'].map((k) => (readings[k] - base) / CHROMIUM_CLIP_BYTES);
    figure('sos clip post peak JS memory / clip size, Chromium (20 MiB clip, file read to body)', Math.max(...steps), 'x');
    figure(
      'sos clip post JS memory / clip size, Chromium, by step (read, body built, while posting)',
      steps.map((x) => x.toFixed(2)).join(' / '),
    );

    const rates = await page.evaluate(
      ({ size, runs }) => {
        const w = globalThis as unknown as { __sos: PageSos };
        const bytes = new Uint8Array(size);
        for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
        const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
        if (typeof native !== 'function') throw new Error('this Chromium has no Uint8Array.prototype.toBase64');
        const time = (encode: (b: Uint8Array) => string): { mbps: number; text: string } => {
          let text = encode(bytes);
          const ts: number[] = [];
          for (let i = 0; i < runs; i++) {
            const t0 = performance.now();
            text = encode(bytes);
            ts.push(performance.now() - t0);
          }
          ts.sort((a, b) => a - b);
          return { mbps: size / 1e6 / (ts[runs >> 1] / 1000), text };
        };
        const used = time(w.__sos.toBase64);
        const own = time(native.call.bind(native) as (b: Uint8Array) => string);
        const js = time(w.__sos.encodeBase64);
        if (used.text !== own.text || js.text !== own.text) throw new Error('encoders disagree');
        return { used: used.mbps, native: own.mbps, js: js.mbps };
      },
      { size: CHROMIUM_CLIP_BYTES, runs: RUNS },
    );
    figure('sos clip Base64, path used in Chromium (files adapter toBase64; 20 MiB, median of 5)', rates.used, 'MB/s');
    figure('sos clip Base64, Chromium Uint8Array.prototype.toBase64 (20 MiB, median of 5)', rates.native, 'MB/s');
    figure('sos clip Base64, project encoder encodeBase64 in Chromium (20 MiB, median of 5)', rates.js, 'MB/s');
  } finally {
    await browser.close();
  }
}

/**
 * Chromium's recorder: the bytes of one 15-second clip (H.264 and Opus in MP4, the browser's default bit
 * rates, as the web camera records) from the fake camera at the medium preset's 480 lines and at 2160 lines
 * (the fake camera gives what it can), and the size of that clip as Base64, against the `/sos-alert` body
 * limit. Real time: the recorder runs on the browser's clock.
 */
async function benchChromiumClip(): Promise<void> {
  const blank = createServer((_req, res) => res.end('<!doctype html><title>sos clip</title>'));
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
  const server = { url: `http://127.0.0.1:${(blank.address() as AddressInfo).port}/` };
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    // Camera access needs a secure context: a page on the loopback address is one.
    await page.goto(server.url);
    for (const height of [480, 2160]) {
      const { bytes, lines } = await page.evaluate(async ({ height, ms }) => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { height: { ideal: height }, width: { ideal: (height * 16) / 9 } } });
        const got = stream.getVideoTracks()[0].getSettings().height ?? 0;
        const recorder = new MediaRecorder(stream, { mimeType: 'video/mp4;codecs=avc1,opus' });
        let size = 0;
        recorder.ondataavailable = (e) => (size += e.data.size);
        const stopped = new Promise((resolve) => (recorder.onstop = resolve));
        recorder.start(1000);
        await new Promise((resolve) => setTimeout(resolve, ms));
        recorder.stop();
        await stopped;
        for (const t of stream.getTracks()) t.stop();
        return { bytes: size, lines: got };
      }, { height, ms: CLIP_MS });
      figure(`sos clip, Chromium recorder, 15 s, ${height} lines asked, ${lines} given (file / Base64)`, `${(bytes / 2 ** 20).toFixed(2)} / ${((Math.ceil(bytes / 3) * 4) / 2 ** 20).toFixed(2)}`, 'MiB');
    }
    figure('sos body limit of /sos-alert', SOS_BODY_LIMIT / 2 ** 20, 'MiB');
  } finally {
    await browser.close();
    blank.close();
  }
}

export async function benchSos(): Promise<void> {
  await benchNode();
  await benchChromium();
  await benchChromiumClip();
}

if (require.main === module) {
  benchSos().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
