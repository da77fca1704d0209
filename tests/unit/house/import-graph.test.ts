// The house check's readers on small made-up sources, so a check that passes on src/ is known to
// be able to fail.
import { describe, expect, it } from 'vitest';
import {
  anyHandles, circles, importGraph, importsOf, importTimeAppMembers, longFiles, reaches, upwardArrows, type Layer, type Sources,
} from './import-graph.ts';

/**
 * Keys must be repository-relative paths with forward slashes, because import targets are resolved
 * to that form and looked up in this map.
 */
const tree = (files: Record<string, string>): Sources => new Map(Object.entries(files));

describe('importsOf', () => {
  it.each([
    ["import { a } from './b.ts';", 'src/x/b.ts', 'static'],
    ["import type { A } from '../y/b.ts';", 'src/y/b.ts', 'type'],
    ["import { type A, type B } from './b.ts';", 'src/x/b.ts', 'type'],
    ["import { type A, b } from './b.ts';", 'src/x/b.ts', 'static'],
    ["export * from './b.ts';", 'src/x/b.ts', 'static'],
    ["export type { A } from './b.ts';", 'src/x/b.ts', 'type'],
    ["const m = await import('./b.ts');", 'src/x/b.ts', 'dynamic'],
    ["import { html } from 'lit-html';", 'lit-html', 'static'],
  ])('reads %s', (code, to, kind) => {
    // The outer array also asserts that exactly one arrow was read. `{ type A, b }` is static
    // because a single run-time name is enough to load the module, while `{ type A, type B }` is
    // type-only. 'lit-html' has no leading dot, so it stays as written.
    expect(importsOf('src/x/a.ts', code).map((a) => [a.to, a.kind])).toEqual([[to, kind]]);
  });
});

describe('circles', () => {
  it.each([
    ['a two-file circle', { 'src/a.ts': "import './b.ts';", 'src/b.ts': "import './a.ts';" }, [['src/a.ts', 'src/b.ts']]],
    ['a circle closed by a type import', { 'src/a.ts': "import './b.ts';", 'src/b.ts': "import type { A } from './a.ts';" }, [['src/a.ts', 'src/b.ts']]],
    ['a three-file circle', { 'src/a.ts': "import './b.ts';", 'src/b.ts': "import './c.ts';", 'src/c.ts': "import './a.ts';" }, [['src/a.ts', 'src/b.ts', 'src/c.ts']]],
    ['a chain', { 'src/a.ts': "import './b.ts';", 'src/b.ts': "import './c.ts';", 'src/c.ts': '' }, []],
    ['a lazy load back', { 'src/a.ts': "import './b.ts';", 'src/b.ts': "void import('./a.ts');" }, []],
  ])('finds %s', (_name, files, expected) => {
    // Each expected group is in sorted order, whichever file the search entered first. In the
    // lazy-load case the arrow back from src/b.ts is dropped as dynamic, which leaves two groups
    // of one file, and neither counts as a circle.
    expect(circles(importGraph(tree(files)).local)).toEqual(expected);
  });
});

describe('upwardArrows', () => {
  // src/top/low-file.ts matches both 'src/top/' (8 characters) and its own full path (19). The
  // longer match wins, so the file ranks 1 although its folder ranks 2.
  const layers: Layer[] = [
    { name: 'top', rank: 2, prefixes: ['src/top/'] },
    { name: 'low', rank: 1, prefixes: ['src/low/', 'src/top/low-file.ts'] },
  ];
  it.each([
    ['down', "import '../low/a.ts';", 'src/top/a.ts', []],
    ['up', "import '../top/a.ts';", 'src/low/a.ts', ['src/low/a.ts -> src/top/a.ts']],
    ['up through a lazy load', "void import('../top/a.ts');", 'src/low/a.ts', ['src/low/a.ts -> src/top/a.ts']],
    ['up from a file placed by name', "import './a.ts';", 'src/top/low-file.ts', ['src/top/low-file.ts -> src/top/a.ts']],
  ])('reports an arrow %s', (_name, code, file, expected) => {
    // The computed key comes last so that the code under test replaces the empty text of the same
    // path. The empty files are needed too: a relative import whose target is not in the map is
    // dropped from the graph, and the upward cases would then find nothing.
    const files = tree({ 'src/top/a.ts': '', 'src/top/low-file.ts': '', 'src/low/a.ts': '', [file]: code });
    expect(upwardArrows(importGraph(files).local, layers).map((a) => `${a.from} -> ${a.to}`)).toEqual(expected);
  });
});

describe('reaches', () => {
  // The type import of view.ts in mid.ts must not be followed, so the chain from rule.ts has to
  // end at mid.ts's own package import. bare.ts has nothing but a type import and so reaches
  // nothing.
  const files = tree({
    'src/rule.ts': "import { r } from './mid.ts';",
    'src/mid.ts': "import type { T } from './view.ts'; import { html } from 'lit-html/static.js';",
    'src/bare.ts': "import type { T } from './view.ts';",
    'src/view.ts': "import { html } from 'lit-html';",
  });
  const g = importGraph(files);
  it.each([
    ['src/rule.ts', ['src/rule.ts', 'src/mid.ts', 'lit-html/static.js']],
    ['src/bare.ts', null],
    ['src/view.ts', ['src/view.ts', 'lit-html']],
  ])('follows the run-time imports of %s', (file, chain) => {
    // Package arrows are kept apart from local ones, so both lists are joined; with the local ones
    // alone no chain could end at lit-html. The target 'lit-html' also covers subpaths such as
    // 'lit-html/static.js', and the chain shows the specifier as written.
    expect(reaches(file, g.local.concat(g.packages), ['lit-html'])).toEqual(chain);
  });
});

describe('longFiles', () => {
  it('counts lines with or without a final newline', () => {
    // With a final newline, four lines split into five pieces and one is taken off; without it,
    // four pieces count as four. The third file has exactly 3 lines, which is at the limit and not
    // over it.
    const files = tree({ 'src/a.ts': 'x\n'.repeat(4), 'src/b.ts': 'x\n'.repeat(3) + 'x', 'src/c.ts': 'x\n'.repeat(3) });
    expect(longFiles(files, 3)).toEqual([{ file: 'src/a.ts', lines: 4 }, { file: 'src/b.ts', lines: 4 }]);
  });
});

describe('anyHandles', () => {
  const head = "import { OrvoFieldDb } from './db.ts';\nimport * as ui from './ui.ts';\n";
  it.each([
    ['an any-typed constant', 'const DB: any = OrvoFieldDb;', ['OrvoFieldDb']],
    ['a cast to any', 'const DB = OrvoFieldDb as any;', ['OrvoFieldDb']],
    ['a namespace under any', 'const UI: any = ui;', ['ui']],
    ['an any-typed parameter default', 'function f(db: any = OrvoFieldDb) { return db; }', ['OrvoFieldDb']],
    ['an inline cast', 'const can = (OrvoFieldDb as any).can;', ['OrvoFieldDb']],
    ['a record of any', 'const x = OrvoFieldDb as Record<string, any>;', ['OrvoFieldDb']],
    ['a lazy module under any', "async function f() { const m: any = await import('./open.ts'); return m; }", ['./open.ts']],
    ['a typed handle', 'const DB: typeof OrvoFieldDb = OrvoFieldDb;', []],
    ['an any that is not a module', 'const x: any = 3;', []],
  ])('finds %s', (_name, code, names) => {
    // One finding per case also guards against double counting: in `const DB = OrvoFieldDb as any`
    // the declaration reports the handle, and the cast directly under it is skipped. A lazy module
    // has no imported name, so its specifier is reported.
    expect(anyHandles('src/a.ts', head + code).map((h) => [h.name, h.line])).toEqual(names.map((n) => [n, 3]));
  });
});

describe('importTimeAppMembers', () => {
  it.each([
    ['an assign at the top level', 'Object.assign(OrvoApp, { a });', [1]],
    ['an assign through a cast handle', 'Object.assign(APP as any, { a });', [1]],
    ['a registration at the top level', 'registerOperations({ a });', [1]],
    ['a member written at the top level', 'OrvoApp.a = 1;', [1]],
    ['a member written inside a top-level block', 'try { APP.a = 1; } catch {}', [1]],
    ['an assign inside an install function', 'export function install() { Object.assign(OrvoApp, { a }); }', []],
    ['a registration inside an arrow', 'const go = () => registerOperations({ a });', []],
    ['an assign onto another object', 'Object.assign(other, OrvoApp);', []],
    ['a member read', 'const x = OrvoApp.a;', []],
  ])('finds %s', (_name, code, lines) => {
    // App objects are recognised by identifier text alone, so the snippets need no imports. A try
    // block runs at import and is searched, whereas function bodies are not. For Object.assign the
    // first argument alone decides, which is why copying from OrvoApp is no finding.
    expect(importTimeAppMembers('src/a.ts', code, ['OrvoApp', 'APP'])).toEqual(lines);
  });
});
