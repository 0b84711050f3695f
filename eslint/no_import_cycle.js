// A module that imports, through any chain of static imports, the module importing it: whichever is evaluated
// second sees the first half-initialised. Type-only imports are erased and import() runs later, so neither counts.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs', '.jsx'];
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const imports = new Map(); // file → { mtimeMs, deps }

function isFile(p) {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function resolve(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [base, ...EXTENSIONS.map((e) => base + e), ...EXTENSIONS.map((e) => path.join(base, `index${e}`))];
  return candidates.find((c) => !c.includes(`${path.sep}node_modules${path.sep}`) && isFile(c));
}

const onlyTypes = (elements) => elements.length > 0 && elements.every((e) => e.isTypeOnly);

/** The specifiers a module's own evaluation runs. */
function runtimeSpecifiers(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out = [];
  for (const st of source.statements) {
    if (ts.isImportDeclaration(st)) {
      const clause = st.importClause;
      if (clause?.isTypeOnly) continue;
      const named = clause?.namedBindings;
      if (clause && !clause.name && named && ts.isNamedImports(named) && onlyTypes(named.elements)) continue;
      out.push(st.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && !st.isTypeOnly) {
      const clause = st.exportClause;
      if (clause && ts.isNamedExports(clause) && onlyTypes(clause.elements)) continue;
      out.push(st.moduleSpecifier.text);
    }
  }
  return out;
}

function depsOf(file) {
  const mtimeMs = statSync(file).mtimeMs;
  const known = imports.get(file);
  if (known?.mtimeMs === mtimeMs) return known.deps;
  const deps = [...new Set(runtimeSpecifiers(file).map((s) => resolve(file, s)).filter(Boolean))];
  imports.set(file, { mtimeMs, deps });
  return deps;
}

/** A chain of imports from `start` back to `target`, or undefined. */
function pathBack(start, target) {
  const seen = new Set();
  const walk = (file, trail) => {
    if (file === target) return trail;
    if (seen.has(file)) return undefined;
    seen.add(file);
    for (const dep of depsOf(file)) {
      const found = walk(dep, [...trail, dep]);
      if (found) return found;
    }
    return undefined;
  };
  return walk(start, [start]);
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Modules import each other in no circle of static imports.' },
    messages: { cycle: 'Import cycle: {{chain}}. Move what both need into a module of its own, or pass it in.' },
    schema: [],
  },
  create(context) {
    const file = path.resolve(context.filename);
    const check = (node, source) => {
      if (node.importKind === 'type' || node.exportKind === 'type') return;
      if (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type')) return;
      const target = resolve(file, source.value);
      if (!target) return;
      const chain = pathBack(target, file);
      if (!chain) return;
      const shown = [file, ...chain].map((f) => path.relative(root, f)).join(' → ');
      context.report({ node: source, messageId: 'cycle', data: { chain: shown } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
    };
  },
};

export default { rules: { 'no-import-cycle': rule } };
