// SOS clips: JavaScript memory while one clip is read and its post body built (the path of the web files
// adapter and the SOS request), against the clip's size; and the Base64 rate of that path beside Node's own
// encoder, same bytes, same run.
import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { encodeBase64 } from '../src/core/base64';
import { encodeSosBody } from '../src/features/sos/sos_api';
import { createFilesPort, toBase64 } from '../src/platform/files/index.web';
import { registerMemoryFile, removeMemoryFile } from '../src/platform/files/memory_files';
import { figure, median } from './util';

const CLIP_BYTES = 6 * 1024 * 1024;
const RUNS = 5;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Heap plus array buffers: both hold a clip's copies. */
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

export async function benchSos(): Promise<void> {
  const bytes = new Uint8Array(randomBytes(CLIP_BYTES));
  const path = registerMemoryFile(new Blob([bytes]));
  const files = createFilesPort();
  gc();
  const base = used();
  let peak = 0;
  const base64 = await files.readBase64(path);
  peak = Math.max(peak, used() - base);
  const body = encodeSosBody({ guardId: 'G-001', message: 'clip 1/4', media: { mime: 'video/mp4', base64 }, mediaType: 'video' });
  // The moment the request is handed to the HTTP port: Base64 text and body bytes both alive.
  peak = Math.max(peak, used() - base);
  if (body.length < base64.length) throw new Error('body shorter than its clip');
  removeMemoryFile(path);
  figure('sos clip post peak JS memory / clip size (6 MiB clip, file read to body)', peak / CLIP_BYTES, 'x');

  const time = (encode: (b: Uint8Array) => string): { mbps: number; text: string } => {
    let text = encode(bytes);
    const ts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      text = encode(bytes);
      ts.push(performance.now() - t0);
    }
    return { mbps: CLIP_BYTES / 1e6 / (median(ts) / 1000), text };
  };
  const used64 = time(toBase64);
  const native = time((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64'));
  if (used64.text !== native.text || encodeBase64(bytes.subarray(0, 3000)) !== native.text.slice(0, 4000)) {
    throw new Error('encoders disagree');
  }
  figure('sos clip Base64, path used in Node (toBase64 where present, else encodeBase64; 6 MiB, median of 5)', used64.mbps, 'MB/s');
  figure('sos clip Base64, Node Buffer.toString (6 MiB, median of 5)', native.mbps, 'MB/s');
}
