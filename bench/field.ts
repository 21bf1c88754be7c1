// Field operations: Base64 throughput of the app's encoder next to the platform's own (Node and Chromium),
// and the browser's memory while a 40 MB gallery file is uploaded as incident evidence through the relay.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import type { CDPSession, Page } from '@playwright/test';
import { demoAccount } from '../backend/src/seed';
import { encodeBase64 } from '../src/core/base64';
import type { Stack } from '../e2e/stack';
import { figure, launchChromium, median, newPhoneContext } from './util';

/**
 * Runs two separate measurements in sequence: encoder speed, first in Node and then in a page, and
 * afterwards the memory of a second page during an upload. Each one checks its result before
 * reporting, so encoders that disagree or an upload of the wrong size throw instead of producing
 * that part's figures. Speeds use decimal megabytes (this constant), while memory is reported in
 * MiB. The browser and its phone context are shared by both pages, but the Base64 page is closed
 * before the upload page opens.
 */
const MB = 1e6;
/**
 * 16,777,216 bytes leave a remainder of 1 when divided by 3, so the encoded text ends in `==` and
 * the comparisons cover padding as well. The figure labels spell out the size and the number of
 * runs, so they must be changed along with these constants.
 */
const BASE64_BYTES = 16 * 1024 * 1024;
const BASE64_RUNS = 5;
const UPLOAD_BYTES = 40 * 1024 * 1024;

/** Median MB/s of `runs` timed calls of `encode` on `bytes` (after one untimed warm-up call). */
function throughput(bytes: Uint8Array, encode: (b: Uint8Array) => string, runs: number): { mbps: number; text: string } {
  let text = encode(bytes);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    text = encode(bytes);
    times.push(performance.now() - t0);
  }
  // With a median of 20 ms, 16,777,216 bytes give 16.78 / 0.020, about 839 MB/s. The text is that
  // of the last run, for the callers to compare.
  return { mbps: bytes.length / MB / (median(times) / 1000), text };
}

/** Node: `encodeBase64` against `Buffer.toString('base64')` on the same 16 MiB of random bytes. */
export function benchBase64Node(): void {
  // Copied into a plain Uint8Array, so the app's encoder is not handed a Buffer.
  const bytes = new Uint8Array(randomBytes(BASE64_BYTES));
  const ours = throughput(bytes, encodeBase64, BASE64_RUNS);
  // Buffer.from on an ArrayBuffer makes a view without copying, so the timed work is essentially
  // the encoding alone.
  const native = throughput(bytes, (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64'), BASE64_RUNS);
  if (ours.text !== native.text) throw new Error('encodeBase64 and Buffer disagree');
  figure('base64 Node encodeBase64 (16 MiB, median of 5)', ours.mbps, 'MB/s');
  figure('base64 Node Buffer.toString (16 MiB, median of 5)', native.mbps, 'MB/s');
  // A value above 1 means the app's encoder was the faster one.
  figure('base64 Node encodeBase64 / Buffer', ours.mbps / native.mbps, 'x');
}

/** The app's encoder as a classic script that defines `window.korvanBase64`. */
function base64Script(): string {
  const source = readFileSync(path.resolve(__dirname, '..', 'src', 'lib', 'base64.ts'), 'utf8');
  // transpileModule handles this one source alone, with no type check and no bundling. The
  // CommonJS output writes to `exports`, which the wrapper below supplies; it supplies no
  // `require`, so the source must not import anything at run time.
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  // The functions handed to page.evaluate come from tsx, which names them through a `__name` helper that
  // the page does not have: define it as the identity.
  const nameHelper = 'window.__name = window.__name || function (f) { return f; };';
  // The enclosing function keeps the module's top-level names out of the page's globals.
  return `${nameHelper}\n(function () { var exports = {}; ${js}\n; window.korvanBase64 = exports; })();`;
}

/**
 * The first four fields are speeds in MB/s; `toBase64` is null when the browser lacks that method.
 * `agree` is worked out in the page, so the encoded texts of about 22 million characters each
 * never travel to Node.
 */
interface BrowserBase64 {
  ours: number;
  btoa: number;
  fileReader: number;
  toBase64: number | null;
  agree: boolean;
}

/** Chromium: `encodeBase64` against btoa, FileReader data URLs and Uint8Array.toBase64, on one blank page. */
async function benchBase64Browser(page: Page): Promise<void> {
  await page.setContent('<!doctype html><title>base64</title>');
  await page.addScriptTag({ content: base64Script() });
  // The callback is serialised and runs in the page, where this module's constants and helpers do
  // not exist. That is why the size and run count come in as arguments and the median and timing
  // are written again inside.
  const r = await page.evaluate(
    async ([size, runs]): Promise<BrowserBase64> => {
      const encode = (window as unknown as { korvanBase64: { encodeBase64: (b: Uint8Array) => string } }).korvanBase64.encodeBase64;
      const bytes = new Uint8Array(size);
      // getRandomValues rejects requests above 65,536 bytes, so the array is filled in 256 slices.
      for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)));
      const mid = (xs: number[]) => {
        const s = [...xs].sort((a, b) => a - b);
        return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
      };
      // Awaiting the result lets synchronous encoders and the FileReader promise share one timer.
      const time = async (fn: () => string | Promise<string>): Promise<{ mbps: number; text: string }> => {
        let text = await fn();
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          text = await fn();
          times.push(performance.now() - t0);
        }
        return { mbps: size / 1e6 / (mid(times) / 1000), text };
      };
      // btoa takes a binary string: built in 3-byte-aligned pieces so that the encoded pieces join up.
      const viaBtoa = () => {
        const parts: string[] = [];
        // 24,576 bytes encode to exactly 32,768 characters without padding; a size not divisible
        // by 3 would put `=` in the middle of the joined text. Only the last piece, 16,384 bytes
        // here, is padded. The size also limits how many arguments fromCharCode.apply receives at
        // once.
        const piece = 3 * 8192;
        for (let i = 0; i < bytes.length; i += piece) {
          parts.push(btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + piece) as unknown as number[])));
        }
        return parts.join('');
      };
      const viaFileReader = () =>
        new Promise<string>((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => {
            const url = String(reader.result);
            // A data URL carries its media type before the comma; only what follows is Base64.
            resolve(url.slice(url.indexOf(',') + 1));
          };
          reader.onerror = () => reject(reader.error);
          reader.readAsDataURL(new Blob([bytes]));
        });
      // Taken off the array as a bare function, so it has to be invoked with `call(bytes)` to get
      // its receiver back.
      const toB64 = (bytes as unknown as { toBase64?: () => string }).toBase64;
      const ours = await time(() => encode(bytes));
      const b = await time(viaBtoa);
      const f = await time(viaFileReader);
      const t = toB64 ? await time(() => toB64.call(bytes)) : null;
      return {
        ours: ours.mbps,
        btoa: b.mbps,
        fileReader: f.mbps,
        toBase64: t ? t.mbps : null,
        agree: ours.text === b.text && ours.text === f.text && (t === null || ours.text === t.text),
      };
    },
    [BASE64_BYTES, BASE64_RUNS] as const,
  );
  if (!r.agree) throw new Error('encodeBase64 and the browser encoders disagree');
  figure('base64 Chromium encodeBase64 (16 MiB, median of 5)', r.ours, 'MB/s');
  figure('base64 Chromium btoa (16 MiB, median of 5)', r.btoa, 'MB/s');
  figure('base64 Chromium FileReader data URL (16 MiB, median of 5)', r.fileReader, 'MB/s');
  if (r.toBase64 !== null) figure('base64 Chromium Uint8Array.toBase64 (16 MiB, median of 5)', r.toBase64, 'MB/s');
  figure('base64 Chromium encodeBase64 / btoa', r.ours / r.btoa, 'x');
  figure('base64 Chromium encodeBase64 / FileReader', r.ours / r.fileReader, 'x');
}

interface HeapUsage {
  usedSize: number;
  totalSize: number;
  backingStorageSize?: number;
}

async function heap(cdp: CDPSession): Promise<{ js: number; buffers: number }> {
  const h = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
  // When the browser does not report the backing storage it counts as 0, so a zero for buffers can
  // also mean that it is unknown.
  return { js: h.usedSize, buffers: h.backingStorageSize ?? 0 };
}

async function settledHeap(cdp: CDPSession, page: Page): Promise<{ js: number; buffers: number }> {
  // The pauses let pending page tasks run between collections, so that what they release can be
  // picked up by the next one.
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(100);
  }
  return heap(cdp);
}

/** The size the backend recorded for the newest evidence upload of `guardId`. */
async function uploadedSize(backendUrl: string, guardId: string, since: number): Promise<number | null> {
  const centre = demoAccount('central');
  const login = await fetch(`${backendUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: centre.email, password: centre.password }),
  });
  const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]).find((c) => c.startsWith('vx42_token='));
  // Each way of finding no usable record ends in null, which the caller's size comparison turns
  // into an error.
  if (!cookie) return null;
  const q = new URLSearchParams({ kind: 'upload-evidence', guardId, since: String(since) });
  const res = await fetch(`${backendUrl}/api/central/received?${q}`, { headers: { Cookie: cookie } });
  const { items } = (await res.json()) as { items: { status: number; body: string | null }[] };
  // Relies on the endpoint listing the newest item first.
  const newest = items[0];
  if (!newest || newest.status !== 200 || newest.body === null) return null;
  // The recorded body is itself a JSON string and needs a second parse:
  // `{"file":{"size":41943040}}` gives 41943040, the full 40 MiB.
  return (JSON.parse(newest.body) as { file?: { size: number } }).file?.size ?? null;
}

/**
 * A guard picks a 40 MiB file from the gallery in the incident screen and sends the report to Central: the
 * JS heap and the array-buffer memory of the page, sampled every 20 ms during the send, and after it.
 */
async function benchEvidenceUpload(page: Page, cdp: CDPSession, stack: Stack): Promise<void> {
  const guard = demoAccount('guardia1');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvan-bench-'));
  const file = path.join(dir, 'ronda_nocturna.mp4');
  writeFileSync(file, randomBytes(UPLOAD_BYTES));
  try {
    await page.goto(stack.preview.url);
    await page.getByLabel('Email corporativo').fill(guard.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(guard.password);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await page.getByTestId('guardHome.tab.2').click();
    await page.getByTestId('incident.description').fill('Grabación de la ronda nocturna.');
    // The wait is set up before the click, since the chooser event could otherwise fire with
    // nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('incident.gallery').click();
    await (await chooser).setFiles(file);
    // Waiting for the preview puts the memory it needs into the `before` reading instead of the
    // upload's share.
    await page.getByTestId('incident.previewVideo').waitFor();

    const before = await settledHeap(cdp, page);
    // Starting from `before` means the peak can never be reported below it.
    let peak = { ...before };
    let sampling = true;
    // Runs alongside the upload. The gap between samples is 20 ms plus the time of the heap query,
    // so a shorter spike can go unseen; JS and buffer peaks are kept separately and may come from
    // different samples.
    const sampler = (async () => {
      while (sampling) {
        const h = await heap(cdp);
        peak = { js: Math.max(peak.js, h.js), buffers: Math.max(peak.buffers, h.buffers) };
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    // Wall-clock time, taken before the click, limits the backend query to this upload; the
    // monotonic clock below measures the duration.
    const since = Date.now();
    const t0 = performance.now();
    await page.getByTestId('incident.send').click();
    await page.getByTestId('incident.sent').waitFor({ timeout: 60_000 });
    const elapsed = performance.now() - t0;
    // The flag must be cleared before awaiting the sampler, whose loop would otherwise not end.
    // Awaiting it keeps its queries out of the settled reading that follows.
    sampling = false;
    await sampler;
    const after = await settledHeap(cdp, page);

    const size = await uploadedSize(stack.backendUrl, guard.guardId, since);
    if (size !== UPLOAD_BYTES) throw new Error(`the backend stored ${size} bytes of evidence, not ${UPLOAD_BYTES}`);
    const mib = (n: number) => n / (1024 * 1024);
    figure('evidence upload 40 MiB, gallery to confirmation', elapsed, 'ms');
    figure('evidence upload JS heap before', mib(before.js), 'MiB');
    figure('evidence upload JS heap peak', mib(peak.js), 'MiB');
    figure('evidence upload JS heap after (GC)', mib(after.js), 'MiB');
    figure('evidence upload array buffers before', mib(before.buffers), 'MiB');
    figure('evidence upload array buffers peak', mib(peak.buffers), 'MiB');
    figure('evidence upload array buffers after (GC)', mib(after.buffers), 'MiB');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every field figure: Base64 in Node and Chromium, then the evidence upload through the stack. */
export async function benchField(stack: Stack): Promise<void> {
  // Done before Chromium starts, so the browser does not take CPU time from the Node figures.
  benchBase64Node();
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const blank = await context.newPage();
    await benchBase64Browser(blank);
    await blank.close();
    const page = await context.newPage();
    // The session is bound to this page, so the heap readings are taken through the page that
    // uploads.
    const cdp = await context.newCDPSession(page);
    await benchEvidenceUpload(page, cdp, stack);
    await context.close();
  } finally {
    await browser.close();
  }
}
