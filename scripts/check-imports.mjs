// Import rules that ESLint's per-file view cannot see, checked over the whole of src/. Every form of import
// counts: `import … from`, `export … from` (re-exports), `import('…')` and `require('…')`.
//  - no import cycles (type-only imports excepted: they vanish from the built program);
//  - a feature imports no other feature, and of app/ only app/route.ts;
//  - ui/, core/, platform/ and lib/ import no feature;
//  - platform/ imports, outside itself, lib/ only; lib/ imports lib/ only (its helpers stand alone);
//  - a screen state (*_state.ts) imports no React, no React Native and no view module (.tsx), neither
//    itself nor through any module it reaches.
// Prints each breach and exits 1 when there is one. `--src DIR` checks another tree (the checker's tests).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve as resolvePath, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const STATIC = /^\s*(import|export)\s+(type\s+)?([^'"]*?from\s+)?['"]([^'"]+)['"]/gm;
const DYNAMIC = /(typeof\s+)?\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
const REQUIRE = /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The text without comments (a `//` right after a colon is kept: it is an address, not a comment). */
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:\\'"`])\/\/.*$/gm, '$1');
}

/** Every import of a file: its specifier and whether only types come through it. */
export function importsOf(source) {
  const text = withoutComments(source);
  const found = [];
  for (const m of text.matchAll(STATIC)) {
    const clause = m[3] ?? '';
    // `import { type A, type B } from` brings types only as well.
    const inner = /^\{([^}]*)\}\s*from\s+$/.exec(clause.trim() + ' ');
    const allTypes = inner !== null && inner[1].split(',').filter((s) => s.trim()).every((s) => s.trim().startsWith('type '));
    found.push({ specifier: m[4], typeOnly: m[2] !== undefined || allTypes });
  }
  // `typeof import('…')` names a type; any other `import('…')` loads the module.
  for (const m of text.matchAll(DYNAMIC)) found.push({ specifier: m[2], typeOnly: m[1] !== undefined });
  for (const m of text.matchAll(REQUIRE)) found.push({ specifier: m[1], typeOnly: false });
  return found;
}

/** The files a relative specifier may name, one per target (web and phone builds resolve differently). */
function resolve(from, specifier) {
  const base = join(dirname(from), specifier);
  const out = [];
  for (const suffixes of [['.web', ''], ['.native', '']]) {
    for (const s of suffixes) {
      const hit = ['.ts', '.tsx'].map((e) => base + s + e).concat(['.ts', '.tsx'].map((e) => join(base, 'index' + s + e))).find((p) => existsSync(p));
      if (hit) {
        out.push(hit);
        break;
      }
    }
  }
  return [...new Set(out)];
}

const REACT = /^(react|react-native)(\/|$)/;
const isState = (rel) => /_state\.ts$/.test(rel) && !rel.endsWith('use_screen_state.ts');
const featureOf = (rel) => /^src\/features\/([^/]+)\//.exec(rel)?.[1];
const layerOf = (rel) => /^src\/(ui|core|platform|lib)\//.exec(rel)?.[1];

/** Every breach of the rules in the tree under `src` (paths are shown relative to its parent). */
export function check(src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src')) {
  const root = dirname(resolvePath(src));
  const rel = (p) => relative(root, p).split(sep).join('/');
  const files = walk(resolvePath(src));
  /** file → the files it loads when it runs (type-only imports left out) */
  const graph = new Map();
  /** file → the React / React Native modules it loads itself */
  const reactOf = new Map();
  const problems = [];
  for (const f of files) {
    const me = rel(f);
    const edges = [];
    const react = [];
    const feature = featureOf(me);
    const layer = layerOf(me);
    for (const { specifier, typeOnly } of importsOf(readFileSync(f, 'utf8'))) {
      if (!specifier.startsWith('.')) {
        if (!typeOnly && REACT.test(specifier)) react.push(specifier);
        continue;
      }
      for (const target of resolve(f, specifier)) {
        const t = rel(target);
        if (!typeOnly) edges.push(target);
        const other = featureOf(t);
        if (feature && other && other !== feature) problems.push(`${me}: the feature ${feature} imports the feature ${other} (${specifier})`);
        if (feature && !typeOnly && t.startsWith('src/app/') && t !== 'src/app/route.ts') problems.push(`${me}: a feature imports ${t}; only app/route.ts is open to features`);
        if (layer && other) problems.push(`${me}: ${layer}/ imports the feature ${other} (${specifier})`);
        if (layer === 'platform' && t.startsWith('src/') && !t.startsWith('src/platform/') && !t.startsWith('src/lib/')) problems.push(`${me}: platform/ imports ${t}; outside itself it uses lib/ only`);
        if (layer === 'lib' && t.startsWith('src/') && !t.startsWith('src/lib/')) problems.push(`${me}: lib/ imports ${t}; it uses lib/ only`);
      }
    }
    graph.set(f, edges);
    reactOf.set(f, react);
  }

  // A state and everything it loads: no React, no React Native, no view module.
  for (const f of files) {
    if (!isState(rel(f))) continue;
    const via = new Map([[f, null]]);
    const queue = [f];
    while (queue.length > 0) {
      const n = queue.shift();
      for (const m of graph.get(n) ?? []) {
        if (via.has(m)) continue;
        via.set(m, n);
        queue.push(m);
      }
    }
    const chain = (n) => {
      const out = [];
      for (let x = n; x !== null; x = via.get(x)) out.unshift(rel(x));
      return out.join(' → ');
    };
    for (const n of via.keys()) {
      const reached = n === f ? '' : ` through ${chain(n)}`;
      for (const r of reactOf.get(n) ?? []) problems.push(`${rel(f)}: a screen state imports ${r}${reached}`);
      if (n.endsWith('.tsx')) problems.push(`${rel(f)}: a screen state imports the view module ${rel(n)}${n === f ? '' : ` (${chain(n)})`}`);
    }
  }

  // Cycles: depth-first search, reporting each cycle once by its smallest rotation.
  const state = new Map();
  const stack = [];
  const cycles = new Set();
  function visit(n) {
    state.set(n, 1);
    stack.push(n);
    for (const m of graph.get(n) ?? []) {
      if (state.get(m) === 1) {
        const cyc = stack.slice(stack.indexOf(m)).map(rel);
        const i = cyc.indexOf([...cyc].sort()[0]);
        cycles.add([...cyc.slice(i), ...cyc.slice(0, i)].join(' → '));
      } else if (!state.has(m)) visit(m);
    }
    stack.pop();
    state.set(n, 2);
  }
  for (const f of files) if (!state.has(f)) visit(f);
  for (const c of cycles) problems.push(`import cycle: ${c}`);
  return [...new Set(problems)];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--src');
  const problems = at > 0 ? check(process.argv[at + 1]) : check();
  for (const p of problems) console.error(`✖ ${p}`);
  if (problems.length === 0) console.log('import rules: no cycle, no feature imports another, ui/ core/ platform/ lib/ import no feature, platform/ uses lib/ only, screen states reach no React');
  process.exit(problems.length === 0 ? 0 : 1);
}
