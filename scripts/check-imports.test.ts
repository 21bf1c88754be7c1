// The import checker run as `npm run lint` runs it, on small trees written for each case.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Runs the import checker as a child process on source trees written for each case, and compares
 * its exit code and its complete output. checkTree writes the files, starts the checker with
 * --src, and removes the tree again, so a case is just a map of files and the lines expected.
 * Because whole outputs are compared, an additional breach fails a case just as a missing one
 * does.
 */
const CHECKER = join(__dirname, 'check-imports.mjs');

/** Runs the checker on a tree of `files` (path under src/ → text): its exit code and its lines. */
function checkTree(files: Record<string, string>): { code: number | null; lines: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'imports-'));
  try {
    for (const [path, text] of Object.entries(files)) {
      // The src folder matters: the checker shows paths relative to its parent and recognises
      // features and layers by prefixes such as src/features/ and src/ui/.
      const p = join(dir, 'src', path);
      mkdirSync(dirname(p), { recursive: true });
      writeFileSync(p, text);
    }
    const run = spawnSync(process.execPath, [CHECKER, '--src', join(dir, 'src')], { encoding: 'utf8' });
    // Breaches go to the error stream and the success line to standard output, so both are joined.
    // Dropping empty strings removes the piece that split leaves after the last newline.
    return { code: run.status, lines: (run.stderr + run.stdout).split('\n').filter((l) => l !== '') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The file has to exist in the tree: the checker resolves a relative import to files on disk, and
 * an import that finds none leads to no breach.
 */
const RADIO_MSG = { 'features/radio/msg.ts': 'export const msg = 1;\n' };
/**
 * Importing react-native is allowed for this ui/ module itself; it becomes a breach when a screen
 * state reaches it at run time.
 */
const WIDTH = { 'ui/width.ts': "import { Dimensions } from 'react-native';\nexport const width = () => Dimensions.get('window').width;\n" };

describe('scripts/check-imports.mjs', () => {
  // Each row holds a name, the tree and all the lines expected. One import can break two rules:
  // platform/ loading a feature is reported once for the feature and once for leaving platform/
  // and lib/. For screen states the line also shows the chain of modules, so the re-exporting file
  // in the middle appears in it.
  test.each([
    [
      'a dynamic import of another feature',
      { ...RADIO_MSG, 'features/sos/clip.ts': "export const load = () => import('../radio/msg');\n" },
      ['✖ src/features/sos/clip.ts: the feature sos imports the feature radio (../radio/msg)'],
    ],
    [
      'a require() of another feature',
      { ...RADIO_MSG, 'features/sos/clip.ts': "export const m = require('../radio/msg');\n" },
      ['✖ src/features/sos/clip.ts: the feature sos imports the feature radio (../radio/msg)'],
    ],
    [
      'a ui/ module re-exporting a feature',
      { ...RADIO_MSG, 'ui/radio_parts.ts': "export { msg } from '../features/radio/msg';\n" },
      ['✖ src/ui/radio_parts.ts: ui/ imports the feature radio (../features/radio/msg)'],
    ],
    [
      'a ui/ module re-exporting all of a feature',
      { ...RADIO_MSG, 'ui/radio_parts.ts': "export * from '../features/radio/msg';\n" },
      ['✖ src/ui/radio_parts.ts: ui/ imports the feature radio (../features/radio/msg)'],
    ],
    [
      'a platform/ adapter loading a feature on demand',
      { ...RADIO_MSG, 'platform/beep/index.ts': "export const beep = async () => (await import('../../features/radio/msg')).msg;\n" },
      [
        '✖ src/platform/beep/index.ts: platform/ imports the feature radio (../../features/radio/msg)',
        '✖ src/platform/beep/index.ts: platform/ imports src/features/radio/msg.ts; outside itself it uses lib/ only',
      ],
    ],
    [
      'a state importing a ui/*.ts that imports react-native',
      { ...WIDTH, 'features/sos/sos_state.ts': "import { width } from '../../ui/width';\nexport const w = width();\n" },
      ['✖ src/features/sos/sos_state.ts: a screen state imports react-native through src/features/sos/sos_state.ts → src/ui/width.ts'],
    ],
    [
      'a state reaching react-native two modules away',
      {
        ...WIDTH,
        'core/layout.ts': "export { width } from '../ui/width';\n",
        'features/sos/sos_state.ts': "import { width } from '../../core/layout';\nexport const w = width();\n",
      },
      ['✖ src/features/sos/sos_state.ts: a screen state imports react-native through src/features/sos/sos_state.ts → src/core/layout.ts → src/ui/width.ts'],
    ],
    [
      'a state reaching a view module',
      {
        'ui/badge.tsx': 'export const Badge = () => null;\n',
        'ui/badges.ts': "export { Badge } from './badge';\n",
        'features/sos/sos_state.ts': "import { Badge } from '../../ui/badges';\nexport const b = Badge;\n",
      },
      ['✖ src/features/sos/sos_state.ts: a screen state imports the view module src/ui/badge.tsx (src/features/sos/sos_state.ts → src/ui/badges.ts → src/ui/badge.tsx)'],
    ],
    [
      'platform/ using core/, and lib/ using core/',
      {
        'core/bytes.ts': 'export const n = 1;\n',
        'platform/files/index.ts': "import { n } from '../../core/bytes';\nexport const f = n;\n",
        'lib/pack.ts': "import { n } from '../core/bytes';\nexport const p = n;\n",
      },
      [
        '✖ src/lib/pack.ts: lib/ imports src/core/bytes.ts; it uses lib/ only',
        '✖ src/platform/files/index.ts: platform/ imports src/core/bytes.ts; outside itself it uses lib/ only',
      ],
    ],
  ] as [string, Record<string, string>, string[]][])('refused: %s', (_name, files, lines) => {
    const run = checkTree(files);
    // Sorted on both sides, as the order of the breaches depends on how the tree is walked. The
    // expected lines are copied first because sort changes an array in place.
    expect(run.lines.sort()).toEqual([...lines].sort());
    expect(run.code).toBe(1);
  });

  test('passes what only names types or mentions a path in a comment, and platform/ on lib/', () => {
    // The state names ui/width.ts twice, through "import type" and "typeof import", and neither
    // adds an edge to the run-time graph, so react-native is not reached. The commented import of
    // the radio feature is stripped before the search. As a real import it would be refused even
    // for types only, since the rule between features makes no such exception.
    const run = checkTree({
      ...RADIO_MSG,
      ...WIDTH,
      'lib/pack.ts': 'export const pack = 1;\n',
      'platform/files/index.ts': "import { pack } from '../../lib/pack';\nexport const f = pack;\n",
      'features/sos/sos_state.ts': [
        "import type { width } from '../../ui/width';",
        "// import('../radio/msg') once lived here",
        "export type W = typeof width | typeof import('../../ui/width');",
        '',
      ].join('\n'),
    });
    // Comparing the whole object also proves that nothing was written to the error stream.
    expect(run).toEqual({
      code: 0,
      lines: ['import rules: no cycle, no feature imports another, ui/ core/ platform/ lib/ import no feature, platform/ uses lib/ only, screen states reach no React'],
    });
  });

  test('a cycle through a dynamic import', () => {
    // The dynamic import counts as an edge like the static one, which closes the loop from a to b
    // and back. A cycle is rotated to start at its smallest path, so the line is the same
    // whichever file the search enters first.
    const run = checkTree({
      'core/a.ts': "export const a = () => import('./b');\n",
      'core/b.ts': "import { a } from './a';\nexport const b = a;\n",
    });
    expect([run.code, run.lines]).toEqual([1, ['✖ import cycle: src/core/a.ts → src/core/b.ts']]);
  });
});
