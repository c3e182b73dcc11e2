// A named import from a package's index (`import { View } from 'react-native'`) makes the bundler
// place every module that index re-exports in the chunk of the importer, so components that
// only later screens use (lists, dialogs, pickers) arrived with the sign-in screen. Each such
// import is rewritten to the module that defines the name, as the index itself would reach it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { parseAst } from 'rolldown/parseAst';

const require = createRequire(import.meta.url);

// A module path as the packages write it: with or without its extension, or a folder's index.
function moduleFile(path) {
  for (const candidate of [path, `${path}.js`, join(path, 'index.js')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/**
 * Exported name -> { file, imported } for what `indexFile` re-exports from its own modules;
 * `imported` is 'default', '*' or a name. An `export *` is followed into its module.
 */
export function reexportMap(indexFile) {
  const program = parseAst(readFileSync(indexFile, 'utf8'));
  const dir = dirname(indexFile);
  const imports = new Map();
  const names = new Map();
  for (const node of program.body) {
    if (node.type === 'ExportAllDeclaration' && !node.exported && node.exportKind !== 'type') {
      const file = moduleFile(resolve(dir, node.source.value));
      if (!file) continue;
      for (const [name, target] of reexportMap(file)) if (!names.has(name)) names.set(name, target);
      for (const name of declaredExports(file)) {
        if (!names.has(name)) names.set(name, { file, imported: name });
      }
    }
    if (node.type === 'ImportDeclaration' && node.importKind !== 'type') {
      for (const spec of node.specifiers) {
        const imported =
          spec.type === 'ImportDefaultSpecifier'
            ? 'default'
            : spec.type === 'ImportNamespaceSpecifier'
              ? '*'
              : (spec.imported.name ?? spec.imported.value);
        imports.set(spec.local.name, { file: resolve(dir, node.source.value), imported });
      }
    }
  }
  for (const node of program.body) {
    if (node.type !== 'ExportNamedDeclaration' || node.exportKind === 'type') continue;
    for (const spec of node.specifiers ?? []) {
      const local = spec.local.name ?? spec.local.value;
      const exported = spec.exported.name ?? spec.exported.value;
      const target = node.source
        ? { file: resolve(dir, node.source.value), imported: local }
        : imports.get(local);
      if (target) names.set(exported, target);
    }
  }
  return names;
}

/** Names a module exports from its own declarations (`export const A`, `export function B`). */
function declaredExports(file) {
  const program = parseAst(readFileSync(file, 'utf8'));
  const names = [];
  for (const node of program.body) {
    if (node.type !== 'ExportNamedDeclaration' || !node.declaration) continue;
    if (node.exportKind === 'type') continue;
    const { declaration } = node;
    if (declaration.id?.name) names.push(declaration.id.name);
    for (const item of declaration.declarations ?? []) {
      if (item.id.type === 'Identifier') names.push(item.id.name);
    }
  }
  return names;
}

function importText(local, { file, imported }) {
  const from = JSON.stringify(file);
  if (imported === 'default') return `import ${local} from ${from};`;
  if (imported === '*') return `import * as ${local} from ${from};`;
  return `import { ${imported} as ${local} } from ${from};`;
}

/**
 * Rewrites `import { A, B as C } from '<package>'` for the given packages (specifier -> index
 * file) into imports of the defining modules. An import with a name the index does not list
 * plainly (or a namespace or default import) is left as it is.
 */
export function rewriteImports(code, parse, barrels) {
  if (![...barrels.keys()].some((specifier) => code.includes(specifier))) return null;
  const program = parse(code);
  const edits = [];
  for (const node of program.body) {
    if (node.type !== 'ImportDeclaration' || node.importKind === 'type') continue;
    const names = barrels.get(node.source.value);
    if (!names || node.specifiers.length === 0) continue;
    const lines = [];
    for (const spec of node.specifiers) {
      if (spec.type !== 'ImportSpecifier') break;
      const target = names.get(spec.imported.name ?? spec.imported.value);
      if (!target) break;
      lines.push(importText(spec.local.name, target));
    }
    if (lines.length === node.specifiers.length) {
      edits.push({ start: node.start, end: node.end, text: lines.join(' ') });
    }
  }
  if (edits.length === 0) return null;
  let out = code;
  for (const { start, end, text } of edits.reverse()) {
    out = out.slice(0, start) + text + out.slice(end);
  }
  return out;
}

/** Index files of the packages whose named imports are rewritten. */
export function defaultBarrels() {
  const rnw = join(dirname(require.resolve('react-native-web/package.json')), 'dist', 'index.js');
  const paper = join(
    dirname(require.resolve('react-native-paper/package.json')),
    'lib',
    'module',
    'index.js',
  );
  const rnwNames = reexportMap(rnw);
  return new Map([
    ['react-native', rnwNames],
    ['react-native-web', rnwNames],
    ['react-native-paper', reexportMap(paper)],
  ]);
}

export function directImports() {
  let barrels;
  return {
    name: 'olvanta-direct-imports',
    enforce: 'post',
    transform(code, id) {
      if (id.startsWith('\0') || !/\.[mc]?[jt]sx?$/.test(id.split('?')[0])) return null;
      barrels ??= defaultBarrels();
      const out = rewriteImports(code, (text) => this.parse(text), barrels);
      return out === null ? null : { code: out, map: null };
    },
  };
}
