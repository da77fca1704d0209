// The page's one icon sheet: simple 24 × 24 line drawings, 2 px round strokes in the text colour.
// Icons are <use> references into this sheet, so each drawing is in the page once.
import { html, type TemplateResult } from 'lit-html';

/**
 * Closed outline of eight teeth around the centre 12,12. The tooth roots lie on a circle of radius
 * 7.2, joined by the arcs, and the tips reach about 9.5 from the centre, so with half of the 2 px
 * stroke the shape ends near 10.5 and stays inside the 24 box. The pieces are joined without
 * spaces, which works because each begins with a command letter. The hole in the middle is the
 * separate circle in the settings entry.
 */
const GEAR =
  'M18.94 10.08L21.39 10.57L21.39 13.43L18.94 13.92A7.2 7.2 0 0 1 18.26 15.55L19.65 17.63L17.63 19.65' +
  'L15.55 18.26A7.2 7.2 0 0 1 13.92 18.94L13.43 21.39L10.57 21.39L10.08 18.94A7.2 7.2 0 0 1 8.45 18.26' +
  'L6.37 19.65L4.35 17.63L5.74 15.55A7.2 7.2 0 0 1 5.06 13.92L2.61 13.43L2.61 10.57L5.06 10.08' +
  'A7.2 7.2 0 0 1 5.74 8.45L4.35 6.37L6.37 4.35L8.45 5.74A7.2 7.2 0 0 1 10.08 5.06L10.57 2.61L13.43 2.61' +
  'L13.92 5.06A7.2 7.2 0 0 1 15.55 5.74L17.63 4.35L19.65 6.37L18.26 8.45A7.2 7.2 0 0 1 18.94 10.08Z';

/**
 * Path data only, not an element: the entries wrap it in their own path tag. Both cloud icons use
 * it, so the outline stays the same when the slash is added for cloud-off.
 */
const CLOUD = 'M7 19h10.5a4.5 4.5 0 0 0 .6-8.96A6 6 0 0 0 6.4 9.1 5 5 0 0 0 7 19z';

/** Inner drawing of each icon, in its 24 × 24 box. */
export const ICONS = {
  menu: '<path d="M4 6h16M4 12h16M4 18h16"/>',
  back: '<path d="M20 12H5M11 5l-7 7 7 7"/>',
  home: '<path d="M3 11.5 12 4l9 7.5"/><path d="M5.5 10v10h5v-6h3v6h5V10"/>',
  invoice:
    '<path d="M14 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8z"/>' +
    '<path d="M14 3v5h5M8.5 12.5h7M8.5 16.5h7M8.5 8.5h2.5"/>',
  return: '<path d="M9 14 4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>',
  receipt: '<path d="M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z"/><path d="M9 8h6M9 12h6M9 16h3"/>',
  payment:
    '<rect x="2.5" y="6" width="19" height="12" rx="2"/><circle cx="12" cy="12" r="2.5"/>' +
    '<path d="M6 12h.01M18 12h.01"/>',
  users:
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/>' +
    '<path d="M15.5 4.8a3.5 3.5 0 0 1 0 6.4M18 14.2a6.5 6.5 0 0 1 3.5 5.8"/>',
  truck:
    '<path d="M2.5 5.5h11v11h-11z"/><path d="M13.5 9h4l3.5 4v3.5h-7.5"/>' +
    '<circle cx="6.5" cy="18" r="2"/><circle cx="17" cy="18" r="2"/>',
  box: '<path d="M12 2.8 20.5 7.4v9.2L12 21.2l-8.5-4.6V7.4z"/><path d="M3.5 7.4 12 12l8.5-4.6M12 12v9.2"/>',
  docs:
    '<path d="M9 3h6.5L19 6.5V17a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z"/>' +
    '<path d="M15.5 3v3.5H19M5 7v13a1 1 0 0 0 1 1h9"/>',
  chart: '<path d="M4 20.5h16M7 17v-5M12 17V6.5M17 17V9.5"/>',
  sync:
    '<path d="M19.5 10A8 8 0 0 0 5.6 7.2L4 9"/><path d="M4 4.5V9h4.5"/>' +
    '<path d="M4.5 14a8 8 0 0 0 13.9 2.8L20 15"/><path d="M20 19.5V15h-4.5"/>',
  settings: `<path d="${GEAR}"/><circle cx="12" cy="12" r="3"/>`,
  logout: '<path d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10"/><path d="M15 8l4 4-4 4M19 12H9.5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5 20.5 20.5"/>',
  close: '<path d="M6 6l12 12M18 6 6 18"/>',
  phone:
    '<path d="M5.5 3.5h3l1.8 4.6-2.2 1.5a11 11 0 0 0 6.3 6.3l1.5-2.2 4.6 1.8v3a2 2 0 0 1-2 2A16.5 16.5 0 0 1 3.5 5.5a2 2 0 0 1 2-2z"/>',
  chat: '<path d="M5 4h14a1.5 1.5 0 0 1 1.5 1.5v9.5a1.5 1.5 0 0 1-1.5 1.5H9.5L4.5 20.5V5.5A1.5 1.5 0 0 1 5 4z"/><path d="M8.5 9h7M8.5 12.5h4.5"/>',
  camera:
    '<path d="M4 7.5h3l1.8-3h6.4l1.8 3h3a1.5 1.5 0 0 1 1.5 1.5v9.5a1.5 1.5 0 0 1-1.5 1.5H4a1.5 1.5 0 0 1-1.5-1.5V9A1.5 1.5 0 0 1 4 7.5z"/>' +
    '<circle cx="12" cy="13.5" r="3.5"/>',
  print:
    '<path d="M7 9V3.5h10V9"/><path d="M7 17.5H5a2 2 0 0 1-2-2v-4.5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v4.5a2 2 0 0 1-2 2h-2"/>' +
    '<path d="M7 14h10v6.5H7z"/>',
  share:
    '<circle cx="17.5" cy="5.5" r="2.5"/><circle cx="6.5" cy="12" r="2.5"/><circle cx="17.5" cy="18.5" r="2.5"/>' +
    '<path d="M8.7 10.7 15.3 6.8M8.7 13.3l6.6 3.9"/>',
  trash:
    '<path d="M4 7h16M10 11v6M14 11v6"/><path d="M6 7l1 12.5A1.5 1.5 0 0 0 8.5 21h7a1.5 1.5 0 0 0 1.5-1.5L18 7"/>' +
    '<path d="M9 7V4h6v3"/>',
  retry: '<path d="M3.5 12a8.5 8.5 0 1 0 2.6-6.1L3.5 8.5"/><path d="M3.5 3.5v5h5"/>',
  edit: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13 7l4 4"/>',
  cloud: `<path d="${CLOUD}"/>`,
  'cloud-off': `<path d="${CLOUD}"/><path d="M3.5 3.5l17 17"/>`,
  device: '<rect x="6.5" y="2.5" width="11" height="19" rx="2"/><path d="M10.5 18h3"/>',
  server:
    '<rect x="3" y="4" width="18" height="7" rx="1.5"/><rect x="3" y="13" width="18" height="7" rx="1.5"/>' +
    '<path d="M7 7.5h.01M7 16.5h.01M11 7.5h6M11 16.5h6"/>',
  chevron: '<path d="M9.5 5.5 16 12l-6.5 6.5"/>',
  filter: '<path d="M4 5h16l-6 7.5v5.5l-4 2v-7.5z"/>',
  check: '<path d="M5 12.5 9.5 17 19 7"/>',
  alert: '<path d="M12 3.5 21.5 20h-19z"/><path d="M12 10v4.5M12 17.5h.01"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  statement:
    '<path d="M5 5.5A2.5 2.5 0 0 1 7.5 3H19v15H7.5A2.5 2.5 0 0 0 5 20.5z"/><path d="M5 20.5A.5.5 0 0 0 7.5 21H19v-3"/>' +
    '<path d="M9 7.5h6M9 11h6M9 14.5h3.5"/>',
  moon: '<path d="M20 14.5A8.5 8.5 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"/>',
  globe: '<circle cx="12" cy="12" r="8.5"/><path d="M3.5 12h17M12 3.5c2.5 2.5 3.5 5.3 3.5 8.5s-1 6-3.5 8.5c-2.5-2.5-3.5-5.3-3.5-8.5s1-6 3.5-8.5z"/>',
  clipboard:
    '<path d="M9 4.5H7A1.5 1.5 0 0 0 5.5 6v13.5A1.5 1.5 0 0 0 7 21h10a1.5 1.5 0 0 0 1.5-1.5V6A1.5 1.5 0 0 0 17 4.5h-2"/>' +
    '<path d="M9 3h6v3H9zM9 11.5h6M9 15.5h4"/>',
  map: '<path d="M12 21s-6.5-5.8-6.5-11.5a6.5 6.5 0 0 1 13 0C18.5 15.2 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>',
  // Dialog faces, beyond the named set used by screens.
  question:
    '<circle cx="12" cy="12" r="8.5"/><path d="M9.6 9.5a2.5 2.5 0 1 1 3.6 2.2c-.7.4-1.2 1-1.2 1.8v.5M12 17h.01"/>',
  info: '<circle cx="12" cy="12" r="8.5"/><path d="M12 11v5.5M12 7.8h.01"/>',
  star: '<path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"/>',
  'star-on': '<path fill="currentColor" d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"/>',
} as const;

/**
 * Taken from the keys above, so a new drawing extends the type by itself. icon and iconMarkup
 * accept any string, though, so a misspelt name there still compiles and shows an empty icon.
 */
export type IconName = keyof typeof ICONS;

/** The names screens use; the sheet holds at least these. */
export const ICON_NAMES = Object.freeze(Object.keys(ICONS)) as readonly IconName[];

/**
 * Written on the sheet by spriteMarkup and looked up by installIcons. The two must agree, or every
 * icon call would add another sheet to the page.
 */
export const SPRITE_ID = 'orvo-icons';

/** The whole sheet as markup. */
export function spriteMarkup(): string {
  // The stroke and fill settings sit on the symbol and are inherited by its shapes; star-on
  // overrides the fill on its own path. Since currentColor follows the place of use, one drawing
  // takes the text colour around each icon. Entries go in as raw markup and must be well formed.
  // For example, plus becomes a symbol with the id i-plus.
  const symbols = ICON_NAMES.map(
    (name) =>
      `<symbol id="i-${name}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ` +
      `stroke-linecap="round" stroke-linejoin="round">${ICONS[name]}</symbol>`,
  ).join('');
  // Zero width and height keep the sheet from showing as a picture of its own. There must be a
  // single root element, as installIcons moves only the first one into the page.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" id="${SPRITE_ID}" aria-hidden="true" focusable="false" ` +
    `class="icon-sprite" width="0" height="0">${symbols}</svg>`
  );
}

/** Puts the sheet into the page once; later calls do nothing. Safe to call without a page. */
export function installIcons(doc: Document | undefined = globalThis.document): void {
  // The page itself is asked, not a flag, so a sheet that was removed is put back by the next
  // call. Before the body exists nothing is added, and a later call tries again.
  if (!doc?.body || doc.getElementById(SPRITE_ID)) return;
  // Parsing through innerHTML gives real SVG elements, which createElement would not. The holder
  // itself never enters the page.
  const holder = doc.createElement('div');
  holder.innerHTML = spriteMarkup();
  const sheet = holder.firstElementChild;
  if (sheet) doc.body.prepend(sheet);
}

/**
 * An icon fragment referring to the sheet by name (the sheet is put into the page on first use).
 * `back` and `chevron` carry their own class, which the style sheet mirrors in right-to-left pages.
 */
export function icon(name: string, cls?: string): TemplateResult {
  // Screens need no setup step before their first icon; once the sheet is there, this costs one
  // lookup by id.
  installIcons();
  // The space belongs to the extra class, so without one the attribute ends right after the icon's
  // name.
  const extra = cls ? ` ${cls}` : '';
  return html`<svg class="icon icon-${name}${extra}" aria-hidden="true" focusable="false"><use href="#i-${name}"></use></svg>`;
}

/** The same icon as markup text, for code that builds markup by hand. */
export function iconMarkup(name: string, cls?: string): string {
  // Without a page this does nothing and the text is still returned.
  installIcons();
  // Unlike the lit template in icon, a plain string escapes nothing, so quotes, angle brackets and
  // the like are dropped before they could end the attribute: a"b>c becomes abc. Hyphens stay for
  // names such as cloud-off, and spaces so that cls can hold several classes.
  const safe = (v: string) => v.replace(/[^\w -]/g, '');
  const extra = cls ? ` ${safe(cls)}` : '';
  return `<svg class="icon icon-${safe(name)}${extra}" aria-hidden="true" focusable="false"><use href="#i-${safe(name)}"></use></svg>`;
}
