// The page's layers, top to bottom (a file may import its own layer and the ones below it), and
// the pure rules that must run without the page's toolkit, lit-html or the dictionary.
import type { Layer } from './import-graph.ts';

export const LAYERS: Layer[] = [
  { name: 'entry', rank: 100, prefixes: ['src/main.ts', 'src/sw.ts'] },
  // Counting screens sit with the other screens; the scan feedback (sound, vibration) is a device
  // service both the counting screens and the invoice use; the count store and its sync sit beside
  // the sync run, over the database.
  { name: 'screens', rank: 90, prefixes: ['src/screens/', 'src/count/screens/', 'src/count/count.ts'] },
  { name: 'invoice', rank: 80, prefixes: ['src/invoice/'] },
  { name: 'services', rank: 70, prefixes: ['src/pricing/', 'src/printer/', 'src/count/feedback.ts'] },
  { name: 'shell', rank: 60, prefixes: ['src/app/'] },
  { name: 'toolkit', rank: 50, prefixes: ['src/ui/'] },
  { name: 'sync', rank: 40, prefixes: ['src/sync/', 'src/count/'] },
  { name: 'db', rank: 30, prefixes: ['src/db/'] },
  { name: 'shared', rank: 20, prefixes: ['src/shared/'] },
  { name: 'i18n', rank: 10, prefixes: ['src/i18n/'] },
];

/** Layers that must not load page code: the data core runs in Node and, next, in a worker. */
export const BARE_LAYERS = ['sync', 'db', 'shared', 'i18n'];

/** Packages that only page code may load. */
export const PAGE_PACKAGES = ['lit-html'];

/** Rules with no page of their own: they take rounding from src/shared, not through the toolkit. */
export const PURE_RULES = [
  'src/pricing/core.ts',
  'src/pricing/values.ts',
  'src/invoice/cart.ts',
  'src/invoice/totals.ts',
  'src/invoice/num.ts',
  'src/invoice/form.ts',
];

/** What a pure rule must not load, directly or through another file. */
export const PAGE_CODE = ['lit-html', 'src/i18n/', 'src/app/', 'src/ui/ui.ts'];
