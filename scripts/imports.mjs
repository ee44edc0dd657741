// Counts, from the import statements of src/, the import circles (strongly
// connected groups of modules) and the imports that run back up the layers.
// Usage: node scripts/imports.mjs [--list]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const srcDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** The layer of a module, from the ground floor up; modules of one layer may import each other. */
function layerOf(relative) {
  const top = relative.split(path.sep)[0];
  if (top === 'base') return 0;
  if (top === 'platform') return 1;
  if (top === 'bridge' || top === 'util') return 2;
  if (top === 'plugins') return 3;
  if (['appmanager', 'console', 'shell', 'preview', 'types.ts'].includes(top)) return 4;
  return 5; // the composition root, the page's entry and the service worker
}

function walk(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return walk(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return path.relative(srcDir, candidate);
  }
  return undefined;
}

const IMPORT = /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/g;
const DYNAMIC = /import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Each module's imports of src/, by path relative to src/: the target and whether only types come. */
function importsOf() {
  const edges = new Map();
  for (const file of walk(srcDir)) {
    const text = fs.readFileSync(file, 'utf8');
    const out = [];
    for (const m of text.matchAll(IMPORT)) {
      const target = m[3].startsWith('.') ? resolve(file, m[3]) : undefined;
      if (target) out.push({ target, typeOnly: Boolean(m[2]) });
    }
    for (const m of text.matchAll(DYNAMIC)) {
      const target = m[1].startsWith('.') ? resolve(file, m[1]) : undefined;
      if (target) out.push({ target, typeOnly: false });
    }
    edges.set(path.relative(srcDir, file), out);
  }
  return edges;
}

/** Tarjan's strongly connected components of more than one module, over the imports `follow` keeps. */
function circlesOf(edges, follow) {
  let index = 0;
  const stack = [];
  const info = new Map();
  const circles = [];
  const connect = (v) => {
    info.set(v, { index, low: index, onStack: true });
    index += 1;
    stack.push(v);
    for (const { target: w } of (edges.get(v) ?? []).filter(follow)) {
      if (!info.has(w)) {
        connect(w);
        info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
      } else if (info.get(w).onStack) {
        info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
      }
    }
    if (info.get(v).low === info.get(v).index) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        info.get(w).onStack = false;
        group.push(w);
      } while (w !== v);
      if (group.length > 1) circles.push(group.sort());
    }
  };
  for (const file of edges.keys()) if (!info.has(file)) connect(file);
  return circles;
}

const platformPart = (relative) => {
  const second = relative.split(path.sep)[1];
  return second === 'browser' || second === 'fake' ? second : 'definitions';
};

/** Whether an import runs back up the layers, or across between the plugins and the core. */
function runsUp(file, { target, typeOnly }) {
  const from = layerOf(file);
  const to = layerOf(target);
  // The plugins may read the configuration's types.
  if (from === 3 && typeOnly && target === path.join('shell', 'config.ts')) return false;
  if (to > from || (from === 4 && to === 3)) return true;
  if (from !== 1 || to !== 1) return false;
  const own = platformPart(file);
  const other = platformPart(target);
  return (own === 'definitions' && other !== 'definitions') || (own === 'fake' && other === 'browser');
}

/** The figures of src/ today. */
export function importFigures() {
  const edges = importsOf();
  const upImports = [];
  for (const [file, out] of edges) {
    for (const edge of out) if (runsUp(file, edge)) upImports.push(`${file} -> ${edge.target}`);
  }
  return {
    modules: edges.size,
    circles: circlesOf(edges, () => true),
    /** The circles that remain when only the imports of values count. */
    valueCircles: circlesOf(edges, (edge) => !edge.typeOnly),
    upImports,
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const figures = importFigures();
  console.log(`modules: ${figures.modules}`);
  console.log(
    `import circles: ${figures.circles.length} (${figures.circles.map((g) => `${g.length} modules`).join('; ')})`,
  );
  console.log(`import circles left without the type-only imports: ${figures.valueCircles.length}`);
  console.log(`imports running back up the layers: ${figures.upImports.length}`);
  if (process.argv.includes('--list')) {
    for (const group of figures.circles) console.log(`circle: ${group.join(', ')}`);
    for (const line of figures.upImports) console.log(`up: ${line}`);
  }
}
