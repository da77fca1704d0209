// Reads the import graph of the page's sources and measures it against the layer order, so the
// house rules (no circles, no upward arrows, small files, typed module handles) are checked by a
// test instead of remembered.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export type ImportKind = 'static' | 'type' | 'dynamic';
export type Arrow = { from: string; to: string; kind: ImportKind; external: boolean };
export type Sources = Map<string, string>;

/** Every .ts file under `root`, keyed by its path relative to the repository (forward slashes). */
export function readSources(root: string, repo: string): Sources {
  const out: Sources = new Map();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) {
        out.set(path.relative(repo, full).split(path.sep).join('/'), fs.readFileSync(full, 'utf8'));
      }
    }
  };
  walk(root);
  return out;
}

/** A relative specifier resolved against the importing file; package names stay as written. */
function resolve(from: string, spec: string): string {
  if (!spec.startsWith('.')) return spec;
  return path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
}

/**
 * The module specifiers one file names: import and export-from declarations (type-only ones
 * included, since a type import still ties the two files together) and import() calls.
 */
export function importsOf(file: string, text: string): Arrow[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: Arrow[] = [];
  const add = (spec: string, kind: ImportKind): void => {
    out.push({ from: file, to: resolve(file, spec), kind, external: !spec.startsWith('.') });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!clause.namedBindings
        && ts.isNamedImports(clause.namedBindings) && clause.namedBindings.elements.length > 0
        && clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier.text, typeOnly ? 'type' : 'static');
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.isTypeOnly ? 'type' : 'static');
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const spec = node.arguments[0];
      if (spec && ts.isStringLiteralLike(spec)) add(spec.text, 'dynamic');
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** Arrows between source files (packages and assets left out) plus the package arrows apart. */
export function importGraph(sources: Sources): { local: Arrow[]; packages: Arrow[] } {
  const local: Arrow[] = [];
  const packages: Arrow[] = [];
  for (const [file, text] of sources) {
    for (const arrow of importsOf(file, text)) {
      if (sources.has(arrow.to)) local.push(arrow);
      else if (arrow.external) packages.push(arrow);
    }
  }
  return { local, packages };
}

/**
 * The import circles: groups of files that reach each other through static and type imports
 * (Tarjan's strongly connected components of size two or more, or a file importing itself).
 * import() calls are left out: a lazy load does not tie the modules' start-up together.
 */
export function circles(arrows: Arrow[]): string[][] {
  const next = new Map<string, string[]>();
  for (const a of arrows) {
    if (a.kind === 'dynamic') continue;
    if (!next.has(a.from)) next.set(a.from, []);
    if (!next.has(a.to)) next.set(a.to, []);
    next.get(a.from)!.push(a.to);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let counter = 0;
  const connect = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (next.get(v) ?? []).includes(v)) found.push(group.sort());
    }
  };
  for (const v of [...next.keys()].sort()) if (!index.has(v)) connect(v);
  return found.sort((a, b) => a[0].localeCompare(b[0]));
}

/** A layer: files whose path starts with one of `prefixes` (the longest matching prefix wins). */
export type Layer = { name: string; prefixes: string[]; rank: number };

export function layerOf(file: string, layers: Layer[]): Layer | undefined {
  let best: { layer: Layer; length: number } | undefined;
  for (const layer of layers) {
    for (const prefix of layer.prefixes) {
      const hit = prefix.endsWith('/') ? file.startsWith(prefix) : file === prefix;
      if (hit && (!best || prefix.length > best.length)) best = { layer, length: prefix.length };
    }
  }
  return best?.layer;
}

/** Arrows from a file to one in a higher layer (import() calls included: a lazy load up is still up). */
export function upwardArrows(arrows: Arrow[], layers: Layer[]): Arrow[] {
  return arrows.filter((a) => {
    const from = layerOf(a.from, layers);
    const to = layerOf(a.to, layers);
    return !!from && !!to && to.rank > from.rank;
  });
}

/**
 * Whether `file` reaches any of `targets` (files or package names, a trailing slash meaning a
 * folder or a package's subpaths) through static imports; returns the first chain found.
 */
export function reaches(file: string, arrows: Arrow[], targets: string[]): string[] | null {
  const hits = (to: string) => targets.some((t) => (t.endsWith('/') ? to.startsWith(t) : to === t || to.startsWith(`${t}/`)));
  const next = new Map<string, string[]>();
  for (const a of arrows) {
    if (a.kind !== 'static') continue;
    if (!next.has(a.from)) next.set(a.from, []);
    next.get(a.from)!.push(a.to);
  }
  const seen = new Set<string>([file]);
  const queue: string[][] = [[file]];
  while (queue.length > 0) {
    const chain = queue.shift()!;
    for (const to of next.get(chain[chain.length - 1]) ?? []) {
      if (hits(to)) return [...chain, to];
      if (seen.has(to)) continue;
      seen.add(to);
      queue.push([...chain, to]);
    }
  }
  return null;
}

/** Files over `limit` lines, with their counts. */
export function longFiles(sources: Sources, limit: number): { file: string; lines: number }[] {
  const out: { file: string; lines: number }[] = [];
  for (const [file, text] of sources) {
    const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
    if (lines > limit) out.push({ file, lines });
  }
  return out.sort((a, b) => b.lines - a.lines);
}

/**
 * Module objects held under `any`: a variable or parameter typed `any` (or cast `as any`) whose
 * value is one of the imported module objects (`OrvoFieldDb`, a namespace import, ...). Such a
 * handle hides every call made through it from the type-checker.
 */
export function anyHandles(file: string, text: string): { file: string; line: number; name: string }[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const imported = new Set<string>();
  for (const stmt of sf.statements) {
    if (!ts.isImportDeclaration(stmt) || !stmt.importClause || stmt.importClause.isTypeOnly) continue;
    const clause = stmt.importClause;
    if (clause.name) imported.add(clause.name.text);
    if (clause.namedBindings && ts.isNamespaceImport(clause.namedBindings)) imported.add(clause.namedBindings.name.text);
    if (clause.namedBindings && ts.isNamedImports(clause.namedBindings)) {
      for (const e of clause.namedBindings.elements) if (/^Orvo[A-Z]/.test(e.name.text)) imported.add(e.name.text);
    }
  }
  const isAny = (t: ts.TypeNode | undefined): boolean => !!t && t.kind === ts.SyntaxKind.AnyKeyword;
  // `OrvoApp`, `(OrvoApp as any)`, `OrvoApp as Record<string, any>`: the module object underneath.
  const moduleUnder = (e: ts.Expression | undefined): string | undefined => {
    while (e && (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isAwaitExpression(e))) e = e.expression;
    if (e && ts.isCallExpression(e) && e.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const spec = e.arguments[0];
      return spec && ts.isStringLiteralLike(spec) ? spec.text : undefined;
    }
    return e && ts.isIdentifier(e) && imported.has(e.text) ? e.text : undefined;
  };
  const looseCast = (e: ts.Expression | undefined): boolean => {
    while (e && ts.isParenthesizedExpression(e)) e = e.expression;
    if (!e || !ts.isAsExpression(e)) return false;
    const type = e.type;
    if (isAny(type)) return true;
    // A record of `any` members is the same hole with another name.
    return ts.isTypeReferenceNode(type) && !!type.typeArguments?.some((a) => isAny(a));
  };
  const out: { file: string; line: number; name: string }[] = [];
  const hit = (node: ts.Node, name: string): void => {
    out.push({ file, line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1, name });
  };
  const visit = (node: ts.Node): void => {
    if ((ts.isVariableDeclaration(node) || ts.isParameter(node)) && node.initializer) {
      const mod = moduleUnder(node.initializer);
      if (mod && (isAny(node.type) || looseCast(node.initializer))) hit(node, mod);
    } else if (ts.isAsExpression(node) && !(node.parent && (ts.isVariableDeclaration(node.parent) || ts.isParameter(node.parent)))) {
      const mod = moduleUnder(node.expression);
      if (mod && looseCast(node)) hit(node, mod);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/**
 * Statements run at import time (the top level of a module) that put members on the app object:
 * `Object.assign(OrvoApp, …)`, `registerOperations(…)`, `OrvoApp.name = …`. `appNames` are the
 * names the app object goes by (its import and local handles).
 */
export function importTimeAppMembers(file: string, text: string, appNames: string[]): number[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const isApp = (e: ts.Expression): boolean => {
    while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e)) e = e.expression;
    return ts.isIdentifier(e) && appNames.includes(e.text);
  };
  const lines: number[] = [];
  const visit = (node: ts.Node): void => {
    // Function bodies run when called, not at import.
    if (ts.isFunctionLike(node) || ts.isClassLike(node)) return;
    let hit = false;
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (ts.isIdentifier(callee) && ['registerOperations', 'extendApp'].includes(callee.text)) hit = true;
      if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'assign' && ts.isIdentifier(callee.expression)
        && callee.expression.text === 'Object' && node.arguments[0] && isApp(node.arguments[0])) hit = true;
    }
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken
      && (ts.isPropertyAccessExpression(node.left) || ts.isElementAccessExpression(node.left)) && isApp(node.left.expression)) hit = true;
    if (hit) lines.push(sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1);
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return lines;
}
