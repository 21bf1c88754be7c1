// Import rules that ESLint's per-file view cannot see, checked over the whole of src/:
//  - no import cycles (type-only imports excepted: they vanish from the built program);
//  - a feature imports no other feature (app/ is where features meet);
//  - a screen state (*_state.ts) imports no React, no React Native and no view module (.tsx).
// Prints each breach and exits 1 when there is one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const IMPORT = /^\s*(import|export)\s+(type\s+)?([^'"]*?from\s+)?['"]([^'"]+)['"]/gm;
const REQUIRE = /require\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Every import of a file: its specifier and whether only types come through it. */
export function importsOf(text) {
  const found = [];
  for (const m of text.matchAll(IMPORT)) {
    const clause = m[3] ?? '';
    // `import { type A, type B } from` brings types only as well.
    const inner = /^\{([^}]*)\}\s*from\s+$/.exec(clause.trim() + ' ');
    const allTypes = inner !== null && inner[1].split(',').filter((s) => s.trim()).every((s) => s.trim().startsWith('type '));
    found.push({ specifier: m[4], typeOnly: m[2] !== undefined || allTypes });
  }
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

export function check() {
  const files = walk(src);
  const graph = new Map();
  const problems = [];
  const rel = (p) => relative(root, p).split(sep).join('/');
  for (const f of files) {
    const edges = [];
    const text = readFileSync(f, 'utf8');
    const isState = /_state\.ts$/.test(f) && !f.endsWith('use_screen_state.ts');
    const feature = /src\/features\/([^/]+)\//.exec(rel(f))?.[1];
    for (const { specifier, typeOnly } of importsOf(text)) {
      if (!specifier.startsWith('.')) {
        if (isState && !typeOnly && /^(react|react-native)(\/|$)/.test(specifier)) problems.push(`${rel(f)}: a screen state imports ${specifier}`);
        continue;
      }
      for (const target of resolve(f, specifier)) {
        const t = rel(target);
        if (!typeOnly) edges.push(target);
        const other = /src\/features\/([^/]+)\//.exec(t)?.[1];
        if (feature && other && other !== feature) problems.push(`${rel(f)}: the feature ${feature} imports the feature ${other} (${specifier})`);
        if (feature && !typeOnly && t.startsWith('src/app/') && t !== 'src/app/route.ts') problems.push(`${rel(f)}: a feature imports ${t}; only app/route.ts is open to features`);
        if (isState && !typeOnly && t.endsWith('.tsx')) problems.push(`${rel(f)}: a screen state imports the view module ${t}`);
      }
    }
    graph.set(f, edges);
  }
  // Cycles: depth-first search, reporting each cycle once by its smallest rotation.
  const seen = new Set();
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
    seen.add(n);
  }
  for (const f of files) if (!state.has(f)) visit(f);
  for (const c of cycles) problems.push(`import cycle: ${c}`);
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = check();
  for (const p of problems) console.error(`✖ ${p}`);
  if (problems.length === 0) console.log('import rules: no cycle, no feature imports another, screen states are plain');
  process.exit(problems.length === 0 ? 0 : 1);
}
