/*
 * Runs one test against the in-memory log and the two console-based ports. Each entry builds a
 * port, a way to read back what was written and a clean-up step; for the console ports the lines
 * come from a spy on `console.log`.
 */
import { FakeLog } from './fake';
import { createLogPort } from './index.web';
import type { LogPort } from './types';

/**
 * Covers non-ASCII text and an empty line, which must still produce an entry of its own.
 */
const LINES = ['[AUTH] Sesión restaurada para guard', '[SOS] Alerta enviada → 200', ''];

describe.each<[string, () => { port: LogPort; lines: () => string[]; done: () => void }]>([
  [
    'fake',
    () => {
      const log = new FakeLog();
      return { port: log, lines: () => log.lines, done: () => undefined };
    },
  ],
  [
    'Android (console, read by logcat)',
    () => {
      const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const native = require('./index.native') as { createLogPort(): LogPort };
      // Joins the arguments of each call as the console would show them. The lines must be read
      // before `done`, because restoring the spy also clears its recorded calls.
      return { port: native.createLogPort(), lines: () => spy.mock.calls.map((c) => c.join(' ')), done: () => spy.mockRestore() };
    },
  ],
  [
    'web (console)',
    () => {
      const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      return { port: createLogPort(), lines: () => spy.mock.calls.map((c) => c.join(' ')), done: () => spy.mockRestore() };
    },
  ],
])('log contract: %s', (_name, make) => {
  it('writes each line exactly, one entry per line, in order', () => {
    const h = make();
    // The clean-up runs even when the expectation fails; otherwise `console.log` would stay
    // silenced for later tests.
    try {
      for (const line of LINES) h.port.write(line);
      expect(h.lines()).toEqual(LINES);
    } finally {
      h.done();
    }
  });
});
