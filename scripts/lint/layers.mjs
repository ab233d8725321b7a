// The layer map's lint rules, judged on what an import resolves to rather than on its text: a
// static import, an `export … from` and an `import()` alike, each resolved to a file of the
// repository (`./../x` and `../lib/../x` are the plain `../x`).
//
// - `layers/imports`: a relative path is written plainly; a folder imports only the layers the
//   map lets it; product code never imports test code; vendor SDKs only where the map says.
// - `layers/no-cycle`: no static import leads back to the file it is written in (type-only
//   imports are gone at run time, and an `import()` loads later: neither forms a cycle of
//   evaluation, where a module would read another's bindings before they are set).
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx', '.mts', '.mjs', '.js', '.json'];
const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;

/** A glob (`**`, `*`, `{a,b}`) as a regular expression over a path from the repository root. */
export function globRegex(glob) {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (glob.startsWith('**/', i)) {
      out += '(?:.*/)?';
      i += 2;
    } else if (glob.startsWith('**', i)) {
      out += '.*';
      i += 1;
    } else if (c === '*') out += '[^/]*';
    else if (c === '{') out += '(?:';
    else if (c === '}') out += ')';
    else if (c === ',') out += '|';
    else out += c.replace(/[.+?^$()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

function isFile(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The file an import of `spec` written in `from` (absolute) loads, or null when there is none on disk. */
export function resolveFile(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  const candidates = [base, ...EXTENSIONS.map((e) => base + e), ...EXTENSIONS.map((e) => path.join(base, `index${e}`))];
  // Node-style `./x.js` for a TypeScript `./x.ts`.
  if (/\.m?js$/.test(base)) candidates.push(base.replace(/\.(m?)js$/, '.$1ts'), base.replace(/\.js$/, '.tsx'));
  return candidates.find(isFile) ?? null;
}

/** The plain spelling of a relative import: no `./..`, no `x/..`, no `/./`. */
export function plainPath(spec) {
  const normal = path.posix.normalize(spec);
  return normal === '.' || normal === '..' || normal.startsWith('../') ? normal : `./${normal}`;
}

const relative = (spec) => spec === '.' || spec === '..' || spec.startsWith('./') || spec.startsWith('../');

/** The runtime imports of a file on disk, by the TypeScript parser (the file linted uses ESLint's tree). */
function importsOnDisk(file) {
  const text = readFileSync(file, 'utf8');
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : file.endsWith('.ts') || file.endsWith('.mts') ? ts.ScriptKind.TS : ts.ScriptKind.JS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const specs = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly = clause && (clause.isTypeOnly || (!clause.name && clause.namedBindings && ts.isNamedImports(clause.namedBindings) && clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typeOnly && ts.isStringLiteral(node.moduleSpecifier)) specs.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node)) {
      if (!node.isTypeOnly && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) specs.push(node.moduleSpecifier.text);
    }
  };
  // Top-level statements only: an `import()` loads later and forms no cycle of evaluation.
  source.statements.forEach(visit);
  return specs;
}

/** The module graph over files on disk, read once per file and again when it changes. */
const graph = new Map();
function edgesOf(file) {
  let mtime;
  try {
    mtime = statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const known = graph.get(file);
  if (known && known.mtime === mtime) return known.edges;
  let edges = [];
  try {
    edges = importsOnDisk(file)
      .filter(relative)
      .map((spec) => resolveFile(file, spec))
      .filter((target) => target && SOURCE.test(target) && !target.includes(`${path.sep}node_modules${path.sep}`));
  } catch {
    // Unreadable or not parsable: lint reports that file on its own.
  }
  graph.set(file, { mtime, edges });
  return edges;
}

/** A path of imports from `start` back to `goal`, or null. */
function pathBack(start, goal) {
  const seen = new Set([start]);
  const parent = new Map();
  const stack = [start];
  while (stack.length) {
    const file = stack.pop();
    for (const next of edgesOf(file)) {
      if (next === goal) {
        const chain = [file];
        for (let at = file; parent.has(at); ) chain.unshift((at = parent.get(at)));
        return chain;
      }
      if (!seen.has(next)) {
        seen.add(next);
        parent.set(next, file);
        stack.push(next);
      }
    }
  }
  return null;
}

/** The import nodes of a file with their source literal and whether they are type-only. */
function importVisitors(onImport) {
  const typeOnlyImport = (node) =>
    node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.type === 'ImportSpecifier' && s.importKind === 'type'));
  return {
    ImportDeclaration: (node) => onImport(node.source, typeOnlyImport(node)),
    ExportNamedDeclaration: (node) => node.source && onImport(node.source, node.exportKind === 'type'),
    ExportAllDeclaration: (node) => onImport(node.source, node.exportKind === 'type'),
    ImportExpression: (node) => node.source.type === 'Literal' && typeof node.source.value === 'string' && onImport(node.source, false, true),
  };
}

/**
 * The plugin for a repository at `root`:
 * - `layers`: [name, folders (paths from the root), names it may import], where the name
 *   'shared' stands for `shared`, the part of src/ the back ends use;
 * - `backEnds`: the layers that of src/ see only `shared`;
 * - `testCode`: globs of tests and their helpers (they may reach anywhere; nothing else reaches them);
 * - `vendor`: { packages: globs of package names, layers: where they may be imported, message }.
 */
export function layersPlugin({ root, layers, shared, backEnds, testCode, vendor }) {
  const testRegexes = testCode.map(globRegex);
  const vendorRegexes = vendor.packages.map(globRegex);
  const rel = (abs) => path.relative(root, abs).split(path.sep).join('/');
  const isTest = (file) => testRegexes.some((r) => r.test(file));
  const layerOf = (file) => {
    let best = null;
    for (const [name, folders] of layers)
      for (const folder of folders)
        if ((file === folder || file.startsWith(`${folder}/`) || (/\.[a-z]+$/.test(folder) && file.replace(/\.[a-z]+$/, '') === folder.replace(/\.[a-z]+$/, ''))) && (!best || folder.length > best.folder.length)) best = { name, folder };
    return best?.name ?? null;
  };
  const bare = (file) => file.replace(/(\/index)?\.[a-z]+$/, '');
  const isShared = (file) => shared.some((s) => bare(file) === s || file.startsWith(`${s}/`));

  const imports = {
    meta: { type: 'problem', schema: [], docs: { description: 'Imports follow the layer map, on the module they resolve to.' } },
    create(context) {
      const file = rel(context.filename);
      if (file.startsWith('..')) return {};
      const from = layerOf(file);
      const testing = isTest(file);
      return importVisitors((source) => {
        const spec = source.value;
        const report = (message) => context.report({ node: source, message });
        if (!relative(spec)) {
          if (from && !vendor.layers.includes(from) && vendorRegexes.some((r) => r.test(spec))) report(vendor.message);
          return;
        }
        const plain = plainPath(spec);
        if (plain !== spec) return report(`Write the plain path '${plain}'.`);
        if (!from || testing) return;
        const found = resolveFile(context.filename, spec);
        const target = found ? rel(found) : rel(path.resolve(path.dirname(context.filename), spec));
        if (target.startsWith('..')) return;
        // Unresolved (a file not written yet): judged as the TypeScript file it would be.
        if (isTest(target) || (!found && isTest(`${target}.ts`))) return report(`${target} is test code: only tests import it.`);
        const [, , may] = layers.find(([name]) => name === from);
        const to = layerOf(target);
        if (backEnds.includes(from) && target.startsWith('src/')) {
          if (!isShared(target)) report(`Of src/, ${from} imports only the shared surface (SHARED in eslint.config.js), not ${target}.`);
          return;
        }
        if (to && to !== from && !may.includes(to)) report(`${file} is the ${from} layer: it imports only ${may.join(', ') || 'its own folder'}, not ${to} (${target}; LAYERS in eslint.config.js).`);
      });
    },
  };

  const noCycle = {
    meta: { type: 'problem', schema: [], docs: { description: 'No import leads back to the file it is written in.' } },
    create(context) {
      const self = context.filename;
      if (rel(self).startsWith('..')) return {};
      return importVisitors((source, typeOnly, dynamic) => {
        if (typeOnly || dynamic || !relative(source.value)) return;
        const target = resolveFile(self, source.value);
        if (!target || !SOURCE.test(target) || target === self) return;
        const back = pathBack(target, self);
        if (back) context.report({ node: source, message: `Import cycle: ${[self, ...back, self].map(rel).join(' -> ')}.` });
      });
    },
  };

  return { meta: { name: 'layers' }, rules: { imports, 'no-cycle': noCycle } };
}
