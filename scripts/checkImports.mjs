// Reports import circles in the app's and the service's sources: files that import each other,
// directly or through others. Type-only and dynamic imports count too, since each is a place
// where one file has to know the other. Exits 1 when it finds any.
//
//   node scripts/checkImports.mjs [DIR ...]     default: mobile/src server/src
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(tsx?|mts|mjs)$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', 'generated']);
// The order the bundler and tsc try; a specifier written with .js names its .ts source.
const SUFFIXES = [
  '',
  '.web.tsx',
  '.web.ts',
  '.tsx',
  '.ts',
  '.mts',
  '.mjs',
  '/index.tsx',
  '/index.ts',
];

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (!SKIP_DIRS.has(name)) out.push(...sourceFiles(path));
    } else if (SOURCE.test(name) && !name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

function resolveImport(fromFile, specifier, known) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), specifier);
  const bases = [base, base.replace(/\.(m?js)$/, '')];
  for (const candidateBase of bases) {
    for (const suffix of SUFFIXES) {
      const candidate = candidateBase + suffix;
      if (known.has(candidate)) return candidate;
    }
  }
  return null;
}

/** Strongly connected components of more than one file (or a file that imports itself). */
function circles(graph) {
  let index = 0;
  const stack = [];
  const onStack = new Set();
  const indices = new Map();
  const lowLinks = new Map();
  const found = [];
  // Iterative Tarjan, so a deep chain of imports cannot overflow the call stack.
  for (const start of graph.keys()) {
    if (indices.has(start)) continue;
    const work = [[start, 0]];
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, edgeIndex] = frame;
      if (edgeIndex === 0 && !indices.has(node)) {
        indices.set(node, index);
        lowLinks.set(node, index);
        index += 1;
        stack.push(node);
        onStack.add(node);
      }
      const edges = [...graph.get(node)];
      if (edgeIndex < edges.length) {
        frame[1] += 1;
        const next = edges[edgeIndex];
        if (!indices.has(next)) {
          work.push([next, 0]);
        } else if (onStack.has(next)) {
          lowLinks.set(node, Math.min(lowLinks.get(node), indices.get(next)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        lowLinks.set(parent, Math.min(lowLinks.get(parent), lowLinks.get(node)));
      }
      if (lowLinks.get(node) === indices.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        if (component.length > 1 || graph.get(node).has(node)) found.push(component.sort());
      }
    }
  }
  return found;
}

export function findCircles(dirs) {
  const files = dirs.flatMap((dir) => sourceFiles(dir));
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set();
    for (const { fileName } of info.importedFiles) {
      const target = resolveImport(file, fileName, known);
      if (target) targets.add(target);
    }
    graph.set(file, targets);
  }
  return { files: files.length, circles: circles(graph), graph };
}

/** One path through the circle, so a reader sees which imports to cut. */
function describe(component, graph) {
  const members = new Set(component);
  const first = component[0];
  const path = [first];
  const seen = new Set([first]);
  let current = first;
  for (;;) {
    const next = [...graph.get(current)].find(
      (f) => members.has(f) && (!seen.has(f) || f === first),
    );
    if (!next || next === first) break;
    path.push(next);
    seen.add(next);
    current = next;
  }
  path.push(first);
  return path.map((file) => relative(root, file)).join(' → ');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const dirs = (args.length > 0 ? args : ['mobile/src', 'server/src']).map((dir) =>
    resolve(root, dir),
  );
  for (const dir of dirs) {
    if (!existsSync(dir)) {
      console.error(`check:imports: no folder ${relative(root, dir) || dir}`);
      process.exit(2);
    }
  }
  const result = findCircles(dirs);
  if (result.circles.length === 0) {
    console.log(`check:imports: no import circle in ${result.files} files`);
  } else {
    console.error(`check:imports: ${result.circles.length} import circle(s):`);
    for (const component of result.circles) console.error(`  ${describe(component, result.graph)}`);
    process.exit(1);
  }
}
