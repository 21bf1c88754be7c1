// The web build's joining of the page's start scripts, run on small export folders written for each case.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Each case writes a small export folder in the temporary directory, runs the real
 * joinStartScripts on it in a separate Node process, and reads back the page and the scripts. The
 * ES module is loaded by path inside that process, so the tests judse it by what it leaves on
 * disk. The folder has to outlive the helper for the assertions, so each case disposes of it in a
 * finally block.
 */
const BUILD = join(__dirname, 'build-web.mjs');
const JS = '_expo/static/js/web';

/** Writes an export folder with `scripts` on the page (name → text) and `later` files, then joins it. */
function joined(scripts: Record<string, string>, later: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'web-export-'));
  mkdirSync(join(dir, JS), { recursive: true });
  for (const [name, text] of Object.entries({ ...scripts, ...later })) writeFileSync(join(dir, JS, name), text);
  // The tags need the exact shape joinStartScripts searches for: a src under /_expo/static/js/web/
  // and then defer. The key order of the literal is the page order.
  const tags = Object.keys(scripts)
    .map((name) => `<script src="/${JS}/${name}" defer></script>`)
    .join('');
  writeFileSync(join(dir, 'index.html'), `<html><body><div id="root"></div>\n  ${tags}\n</body></html>`);
  // JSON.stringify turns both paths into quoted string literals, so backslashes or quotes in a
  // path survive inside the inline program.
  const run = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', `import { joinStartScripts } from ${JSON.stringify(BUILD)}; joinStartScripts(${JSON.stringify(dir)});`],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(run.stderr);
  const files = readdirSync(join(dir, JS)).sort();
  const read = (name: string) => readFileSync(join(dir, JS, name), 'utf8');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return { dir, files, read, html, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('the web build joins the start scripts', () => {
  it('into one file, in the page order, without their source-map lines; later files stay as they are', () => {
    const r = joined(
      {
        'runtime-1.js': 'var runtime=1;\n//# sourceMappingURL=/x/runtime-1.js.map\n//# debugId=aaa\n',
        'common-2.js': '__d(function(){},2,[]);\n//# sourceMappingURL=/x/common-2.js.map\n',
        'index-3.js': '__d(function(){},3,[2]);\n__r(3);\n//# sourceMappingURL=/x/index-3.js.map\n',
      },
      { 'later-4.js': '__d(function(){},4,[]);\n//# sourceMappingURL=/x/later-4.js.map\n' },
    );
    try {
      const start = r.files.filter((f) => f.startsWith('start-'));
      expect(start).toHaveLength(1);
      // Four files went in; the three start scripts are deleted once joined.
      expect(r.files).toEqual(['later-4.js', start[0]].sort());
      // Dropped comment lines leave blank ends, which are trimmed before the texts are joined with
      // one newline.
      expect(r.read(start[0])).toBe('var runtime=1;\n__d(function(){},2,[]);\n__d(function(){},3,[2]);\n__r(3);\n');
      expect(r.read('later-4.js')).toBe('__d(function(){},4,[]);\n//# sourceMappingURL=/x/later-4.js.map\n');
      expect(r.html).toBe(`<html><body><div id="root"></div>\n  <script src="/${JS}/${start[0]}" defer></script>\n</body></html>`);
    } finally {
      r.dispose();
    }
  });

  it('leaves a page with one start script alone', () => {
    const r = joined({ 'index-1.js': '__r(1);\n' });
    try {
      // Fewer than two matching tags makes the function return before it writes anything.
      expect(r.files).toEqual(['index-1.js']);
      expect(r.html).toBe(`<html><body><div id="root"></div>\n  <script src="/${JS}/index-1.js" defer></script>\n</body></html>`);
      expect(existsSync(join(r.dir, JS, 'index-1.js'))).toBe(true);
    } finally {
      r.dispose();
    }
  });
});
