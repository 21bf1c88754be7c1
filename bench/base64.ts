// Base64 of 20 MB: the encoder the app uses (`encodeBase64`) against the platform's own encoder, same bytes,
// same run: Node's Buffer in Node, Uint8Array.prototype.toBase64 in Chromium. The portable encoder (the
// fallback where a runtime has neither) is shown against the same reference.
//
// Hermes (Android) is not measured: this machine has only the Hermes compiler (hermesc), no Hermes VM,
// and the one Hermes VM on the registry (hermes-engine-cli 0.12) is years older than the Hermes of
// React Native 0.85 and has no btoa. On Android the clips are read as Base64 by the files port natively.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { build } from 'esbuild';
import { base64EncoderKind, encodeBase64, encodeBase64Portable } from '../src/core/base64';
import { ratioFigure } from './ratio';
import { launchChromium, median } from './util';

const SIZE = 20 * 1024 * 1024;
const RUNS = 5;
const GOAL = { kind: 'min', ratio: 0.8 } as const;

function rate(bytes: Uint8Array, encode: (b: Uint8Array) => string): { mbps: number; text: string } {
  let text = encode(bytes);
  const ts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    text = encode(bytes);
    ts.push(performance.now() - t0);
  }
  return { mbps: bytes.length / 1e6 / (median(ts) / 1000), text };
}

function benchNode(): void {
  const bytes = new Uint8Array(randomBytes(SIZE));
  const native = rate(bytes, (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64'));
  const used = rate(bytes, encodeBase64);
  const portable = rate(bytes, encodeBase64Portable);
  if (used.text !== native.text || portable.text !== native.text) throw new Error('encoders disagree');
  ratioFigure(`Base64 of 20 MiB, Node, encodeBase64 (${base64EncoderKind}) vs Buffer`, used.mbps, native.mbps, 'MB/s', GOAL);
  ratioFigure('Base64 of 20 MiB, Node, portable encoder vs Buffer', portable.mbps, native.mbps, 'MB/s');
}

async function benchChromium(): Promise<void> {
  const out = await build({
    stdin: {
      contents: `import * as b from './src/core/base64'; globalThis.__b64 = b;`,
      resolveDir: path.resolve(__dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>base64 bench</title>');
    // tsx keeps function names with a helper that the page does not have.
    await page.addScriptTag({ content: 'globalThis.__name = (f) => f;' });
    await page.addScriptTag({ content: out.outputFiles[0].text });
    const r = await page.evaluate(
      ({ size, runs }) => {
        const b = (globalThis as unknown as { __b64: typeof import('../src/core/base64') }).__b64;
        const bytes = new Uint8Array(size);
        for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
        const builtIn = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
        if (typeof builtIn !== 'function') throw new Error('this Chromium has no Uint8Array.prototype.toBase64');
        const time = (encode: (x: Uint8Array) => string) => {
          let text = encode(bytes);
          const ts: number[] = [];
          for (let i = 0; i < runs; i++) {
            const t0 = performance.now();
            text = encode(bytes);
            ts.push(performance.now() - t0);
          }
          ts.sort((x, y) => x - y);
          return { mbps: size / 1e6 / (ts[runs >> 1] / 1000), text };
        };
        const native = time((x) => builtIn.call(x));
        const used = time(b.encodeBase64);
        const portable = time(b.encodeBase64Portable);
        if (used.text !== native.text || portable.text !== native.text) throw new Error('encoders disagree');
        return { kind: b.base64EncoderKind, native: native.mbps, used: used.mbps, portable: portable.mbps };
      },
      { size: SIZE, runs: RUNS },
    );
    ratioFigure(`Base64 of 20 MiB, Chromium, encodeBase64 (${r.kind}) vs toBase64`, r.used, r.native, 'MB/s', GOAL);
    ratioFigure('Base64 of 20 MiB, Chromium, portable encoder vs toBase64', r.portable, r.native, 'MB/s');
  } finally {
    await browser.close();
  }
}

export async function benchBase64(): Promise<void> {
  benchNode();
  await benchChromium();
}

if (require.main === module) {
  benchBase64().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
