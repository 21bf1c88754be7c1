/*
 * Runs a real preview server against a small export built in a temporary folder and checks what
 * comes back over HTTP. Most requests go through one shared server that is started before the
 * tests and closed after them, while the missing-export case starts its own. Requests are sent
 * with their paths exactly as written, so the server's own path handling is what gets exercised.
 * Argument parsing and the policy and hash builders are called directly, without a server.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs, startPreview, type PreviewHandle } from './server';
import { appCsp, inlineHashes } from './static_files';
import { rawRequest } from './test_support';

let root: string;
let dist: string;
let preview: PreviewHandle;

const INDEX = '<!doctype html><html><body><div id="root"></div></body></html>';
const APP_JS = 'console.log("app")';
/**
 * 0x89 and 0xff are not valid UTF-8 here, so a round trip through text would change the buffer and
 * fail the byte comparison.
 */
const LOGO = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-test-'));
  dist = path.join(root, 'dist');
  fs.mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', 'entry-abc.js'), APP_JS);
  fs.writeFileSync(path.join(dist, 'assets', 'logo.png'), LOGO);
  // Sits one level above dist, so a path that climbed out of the export would reach a real file.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the export');
  preview = await startPreview({ port: 0, distDir: dist, log: () => {} });
});

afterAll(async () => {
  await preview.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('static serving', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', INDEX],
    ['/index.html', 200, 'text/html; charset=utf-8', INDEX],
    ['/_expo/static/js/web/entry-abc.js', 200, 'text/javascript; charset=utf-8', APP_JS],
    ['/?context=patrol', 200, 'text/html; charset=utf-8', INDEX],
    ['/login', 200, 'text/html; charset=utf-8', INDEX],
    ['/guard/home/tabs', 200, 'text/html; charset=utf-8', INDEX],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets/nothing.png', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s → %i', async (p, status, type, body) => {
    // The last segment decides the fallback: "login" has no dot and gets index.html, while
    // "missing.js" has one and gets 404.
    const answer = await rawRequest(preview.url, 'GET', p, []);
    expect([answer.status, answer.headers['content-type'], answer.body.toString()]).toEqual([status, type, body]);
  });

  it('serves binary files unchanged with their type', async () => {
    const answer = await rawRequest(preview.url, 'GET', '/assets/logo.png', []);
    expect([answer.status, answer.headers['content-type']]).toEqual([200, 'image/png']);
    expect(answer.body.equals(LOGO)).toBe(true);
  });

  // Each path makes safeSegments return null. "%2e%2e" decodes to "..", "..%2f..%2fsecret.txt" and
  // "..%5csecret.txt" decode to single segments holding a slash or backslash, "%00" gives a NUL,
  // and "%E0%A4%A" makes decodeURIComponent throw.
  it.each(['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/a%00.js', '/%E0%A4%A'])(
    'refuses %s',
    async (p) => {
      const answer = await rawRequest(preview.url, 'GET', p, []);
      expect([answer.status, answer.body.toString()]).toEqual([403, 'Forbidden']);
    },
  );

  it('answers other methods with 405', async () => {
    const answer = await rawRequest(preview.url, 'POST', '/index.html', [], Buffer.from('x'));
    expect(answer.status).toBe(405);
  });

  it('says how to build the export when there is none', async () => {
    // startPreview does not check that the folder exists, so the absence only shows when a page is
    // requested.
    const empty = await startPreview({ port: 0, distDir: path.join(root, 'no-dist'), log: () => {} });
    try {
      const answer = await rawRequest(empty.url, 'GET', '/', []);
      expect([answer.status, answer.body.toString()]).toEqual([503, `No hay exportación web en ${path.join(root, 'no-dist')}. Genérala con: npm run export:web`]);
    } finally {
      await empty.close();
    }
  });

  it('listens on 127.0.0.1 and reports that address', () => {
    expect(preview.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('command line', () => {
  it.each<[string[], ReturnType<typeof parseArgs>]>([
    [[], {}],
    [['--port', '9000', '--backend', 'http://10.0.0.5:4000'], { port: 9000, backendUrl: 'http://10.0.0.5:4000' }],
    [['--port=0', '--dist=/tmp/x'], { port: 0, distDir: '/tmp/x' }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  it.each([
    [['--port', 'abc'], 'Puerto no válido: abc'],
    [['--backend'], 'Falta el valor de --backend'],
    [['--verbose'], 'Opción desconocida: --verbose'],
  ])('%j fails with a message', (argv, message) => {
    // Passing an Error compares the whole message; a plain string would also match a part of it.
    expect(() => parseArgs(argv)).toThrow(new Error(message));
  });
});

describe('the app page\'s Content-Security-Policy', () => {
  it('comes with every page (app routes and the patrol frame), and not with other files', async () => {
    // Compared as one string, so directive order matters. INDEX has no inline script, hence no
    // hash after 'self' in script-src.
    const expected = [
      "default-src 'none'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' blob: data:", "media-src 'self' blob:",
      "font-src 'self'", "connect-src 'self' blob: data:", "frame-src 'self'", "manifest-src 'self'", "base-uri 'none'", "form-action 'none'",
      "frame-ancestors 'self'",
    ].join('; ');
    for (const p of ['/', '/index.html', '/?context=patrol', '/guard/home/tabs']) {
      expect((await rawRequest(preview.url, 'GET', p, [])).headers['content-security-policy']).toBe(expected);
    }
    expect((await rawRequest(preview.url, 'GET', '/_expo/static/js/web/entry-abc.js', [])).headers['content-security-policy']).toBeUndefined();
  });

  it('allows the page\'s own inline scripts by their hashes, and only those', () => {
    const html = '<html><head><script>boot()</script><script src="/a.js"></script><style>b{}</style></head></html>';
    const hash = (t: string) => `'sha256-${crypto.createHash('sha256').update(t).digest('base64')}'`;
    // Two script tags give one hash, because the one with src is skipped.
    expect(inlineHashes(html)).toEqual({ scripts: [hash('boot()')], styles: [hash('b{}')] });
    // Index 1 is script-src, right after default-src. The style hash stays out of the policy:
    // browsers ignore 'unsafe-inline' once a hash is listed beside it, which would block styles
    // added at run time.
    expect(appCsp(html).split('; ')[1]).toBe(`script-src 'self' ${hash('boot()')}`);
  });
});
