// The shape of app/: no module imports its own values back through others, the edit window takes
// nothing from the console's folder, and each name of the script's schema is written
// out once (every other module imports it, so the console, the edit window and the
// output cannot drift apart).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import * as schema from '../../app/script/schema';
import { UNITS_PER_FRAME } from '../../app/common/prompter-geometry';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = path.join(root, 'app');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p));
    else if (e.name.endsWith('.ts')) out.push(p);
  }
  return out.sort();
}

const files = sourceFiles(appDir);
const rel = (f: string) => path.relative(root, f).split(path.sep).join('/');

/** Whether an import or re-export brings values (not only types, which vanish when built). */
function bringsValues(n: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(n)) {
    if (n.isTypeOnly) return false;
    return !(n.exportClause && ts.isNamedExports(n.exportClause) && n.exportClause.elements.length > 0 && n.exportClause.elements.every((e) => e.isTypeOnly));
  }
  const c = n.importClause;
  if (!c) return true;
  if (c.isTypeOnly) return false;
  if (c.name) return true;
  const b = c.namedBindings;
  return !b || ts.isNamespaceImport(b) || b.elements.length === 0 || b.elements.some((e) => !e.isTypeOnly);
}

/** The app modules a file imports (relative imports only; packages are not app/), values only or types too. */
function importsOf(file: string, valuesOnly: boolean): string[] {
  const src = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const n of src.statements) {
    if (!(ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) || !n.moduleSpecifier || !ts.isStringLiteral(n.moduleSpecifier)) continue;
    const specifier = n.moduleSpecifier.text;
    if (!specifier.startsWith('.') || (valuesOnly && !bringsValues(n))) continue;
    const base = path.resolve(path.dirname(file), specifier);
    const hit = [`${base}.ts`, path.join(base, 'index.ts'), base].find((c) => c.endsWith('.ts') && fs.existsSync(c));
    if (hit) out.push(hit);
  }
  return out;
}

const graph = new Map(files.map((f) => [f, importsOf(f, true)]));

/** Every import cycle found by a depth-first walk, each as its chain of files. */
function cycles(): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (f: string) => {
    state.set(f, 'open');
    stack.push(f);
    for (const g of graph.get(f) ?? []) {
      if (state.get(g) === 'open') found.push([...stack.slice(stack.indexOf(g)), g].map(rel));
      else if (!state.has(g)) visit(g);
    }
    stack.pop();
    state.set(f, 'done');
  };
  for (const f of files) if (!state.has(f)) visit(f);
  return found;
}

/** The text of every string and template literal of a file (comments are not literals). */
function literalsOf(file: string): string[] {
  const src = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  const walk = (n: ts.Node) => {
    if (ts.isStringLiteralLike(n) || ts.isTemplateHead(n) || ts.isTemplateMiddle(n) || ts.isTemplateTail(n)) out.push(n.text);
    ts.forEachChild(n, walk);
  };
  walk(src);
  return out;
}

/** The shared names and values, and the one module that defines each. */
const SHARED: { name: string; value: string; home: string; numeric?: boolean }[] = [
  { name: 'MARKER_CLASS', value: schema.MARKER_CLASS, home: 'app/script/schema.ts' },
  { name: 'MARKER_ID_ATTR', value: schema.MARKER_ID_ATTR, home: 'app/script/schema.ts' },
  { name: 'MARKER_LABEL_ATTR', value: schema.MARKER_LABEL_ATTR, home: 'app/script/schema.ts' },
  { name: 'TEMP_MARKER_ID', value: schema.TEMP_MARKER_ID, home: 'app/script/schema.ts' },
  { name: 'AUTO_WRAP_ATTR', value: schema.AUTO_WRAP_ATTR, home: 'app/script/schema.ts' },
  { name: 'FIND_MATCH_CLASS', value: schema.FIND_MATCH_CLASS, home: 'app/script/schema.ts' },
  { name: 'PREVIEW_WRAP_CLASS', value: schema.PREVIEW_WRAP_CLASS, home: 'app/script/schema.ts' },
  { name: 'ANCHOR_PREFIX', value: schema.ANCHOR_PREFIX, home: 'app/script/schema.ts' },
  { name: 'OVERLAY_ANCHOR_STYLE', value: schema.OVERLAY_ANCHOR_STYLE, home: 'app/script/schema.ts' },
  { name: 'UNITS_PER_FRAME', value: String(UNITS_PER_FRAME), home: 'app/common/prompter-geometry.ts', numeric: true },
];

describe('the shape of app/', () => {
  it('has no import cycles', () => {
    assert.deepEqual(cycles(), []);
  });

  it('keeps the edit window free of the console\'s folder', () => {
    const control = path.join(appDir, 'control') + path.sep;
    const wrong = files.filter((f) => rel(f).startsWith('app/edit/'))
      .flatMap((f) => importsOf(f, false).filter((g) => g.startsWith(control)).map((g) => `${rel(f)} → ${rel(g)}`));
    assert.deepEqual(wrong, []);
  });

  it('defines each shared name once and writes its value nowhere else', () => {
    const literals = new Map(files.map((f) => [rel(f), literalsOf(f)]));
    const numbers = new Map(files.map((f) => [rel(f), fs.readFileSync(f, 'utf8')]));
    for (const { name, value, home, numeric } of SHARED) {
      const definers = files.filter((f) => new RegExp(`\\b(?:const|let|var)\\s+${name}\\b\\s*=`).test(fs.readFileSync(f, 'utf8'))).map(rel);
      assert.deepEqual(definers, [home], `${name} is defined in ${definers.join(', ') || 'no module'}`);
      const elsewhere = numeric
        ? [...numbers].filter(([f, text]) => f !== home && new RegExp(`=\\s*${value.replace('.', '\\.')}\\s*;`).test(text)).map(([f]) => f)
        : [...literals].filter(([f, lits]) => f !== home && lits.some((l) => l.includes(value))).map(([f]) => f);
      assert.deepEqual(elsewhere, [], `the value of ${name} is written out again in ${elsewhere.join(', ')}`);
    }
  });
});
