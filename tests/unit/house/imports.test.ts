// The house rules, checked on the page's sources: no import circle, no arrow running up a layer,
// the data core free of page code, pure rules running bare, no file over 500 lines and no module
// object held under `any`.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  anyHandles, circles, importGraph, importTimeAppMembers, layerOf, longFiles, reaches, readSources, upwardArrows,
} from './import-graph.ts';
import { BARE_LAYERS, LAYERS, PAGE_CODE, PAGE_PACKAGES, PURE_RULES } from './layers.ts';

const repo = path.resolve(import.meta.dirname, '../../..');
const sources = readSources(path.join(repo, 'src'), repo);
const graph = importGraph(sources);
const MAX_LINES = 500;

// Skip list: findings in code that other refactors are still reshaping (the invoice wizard, the
// screens, the sync run, search and the dictionaries). Each entry is a file, or a folder ending
// in a slash, whose findings are printed but do not fail; empty the lists once that work is in.
const PENDING = {
  circles: [] as string[],
  longFiles: [] as string[],
  anyHandles: [] as string[],
  upward: [] as string[],
  pureRules: [] as string[],
};

const pending = (list: string[], file: string): boolean =>
  list.some((p) => (p.endsWith('/') ? file.startsWith(p) : file === p));

/** Splits findings into the ones that fail now and the ones only reported. */
function split<T>(found: T[], list: string[], fileOf: (f: T) => string[]): { failing: T[]; reported: T[] } {
  const failing: T[] = [];
  const reported: T[] = [];
  for (const f of found) (fileOf(f).every((file) => pending(list, file)) ? reported : failing).push(f);
  return { failing, reported };
}

function report(title: string, items: unknown[]): void {
  if (items.length > 0) console.info(`${title} (pending, ${items.length}):\n${items.map((i) => `  ${JSON.stringify(i)}`).join('\n')}`);
}

describe('the import graph of src/', () => {
  it('reads every source file into a layer', () => {
    const unplaced = [...sources.keys()].filter((f) => !layerOf(f, LAYERS));
    expect(sources.size).toBeGreaterThan(100);
    expect(unplaced).toEqual([]);
  });

  it('has no import circle', () => {
    const { failing, reported } = split(circles(graph.local), PENDING.circles, (group) => group);
    report('import circles', reported);
    expect(failing).toEqual([]);
  });

  it('has no arrow running up a layer', () => {
    const found = upwardArrows(graph.local, LAYERS).map((a) => `${a.from} -> ${a.to}`);
    const { failing, reported } = split(found, PENDING.upward, (a) => [a.split(' -> ')[0]]);
    report('upward arrows', reported);
    expect(failing).toEqual([]);
  });

  it('keeps the data core free of page packages', () => {
    const found = graph.packages
      .filter((a) => BARE_LAYERS.includes(layerOf(a.from, LAYERS)?.name ?? ''))
      .filter((a) => PAGE_PACKAGES.some((p) => a.to === p || a.to.startsWith(`${p}/`)))
      .map((a) => `${a.from} -> ${a.to}`);
    expect(found).toEqual([]);
  });

  it.each(PURE_RULES)('lets the pure rule %s run without page code', (file) => {
    expect(sources.has(file)).toBe(true);
    const chain = pending(PENDING.pureRules, file) ? null : reaches(file, graph.local.concat(graph.packages), PAGE_CODE);
    expect(chain).toBeNull();
  });

  it('takes money rounding from src/shared wherever it is imported by name', () => {
    const wrong: string[] = [];
    for (const [file, text] of sources) {
      for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'([^']+)'/g)) {
        if (!/\bround2\b/.test(m[1])) continue;
        const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), m[2]));
        if (PURE_RULES.includes(file) && target !== 'src/shared/round.ts') wrong.push(`${file} -> ${target}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('the size and types of src/ files', () => {
  it(`has no file over ${MAX_LINES} lines`, () => {
    const { failing, reported } = split(longFiles(sources, MAX_LINES), PENDING.longFiles, (f) => [f.file]);
    report('long files', reported);
    expect(failing).toEqual([]);
  });

  it('holds no module object under `any`', () => {
    const found = [...sources].flatMap(([file, text]) => anyHandles(file, text));
    const { failing, reported } = split(found, PENDING.anyHandles, (h) => [h.file]);
    report('module handles typed any', reported);
    expect(failing).toEqual([]);
  });
});

describe('the application object', () => {
  it('gets its operations from the page entry, never as a side effect of importing a module', () => {
    const found = [...sources]
      .filter(([file]) => file !== 'src/main.ts')
      .flatMap(([file, text]) => importTimeAppMembers(file, text, ['OrvoApp', 'APP']).map((line) => `${file}:${line}`));
    expect(found).toEqual([]);
  });
});
