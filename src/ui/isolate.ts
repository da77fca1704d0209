// Names, notes and addresses come from users and servers and may hold bidirectional controls: a
// right-to-left override (U+202E) in a note would reverse everything after it on the line. Such
// text is shown without its embedding and override controls, and set apart so its own direction
// never reorders the text around it.

/** LRE, RLE, PDF, LRO and RLO: invisible, and never balanced reliably in text from outside. */
const EMBEDDINGS = /[\u202A-\u202E]/g;

/** The text without embedding and override controls. */
export function plainText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).replace(EMBEDDINGS, '');
}

/** The text as a first-strong isolate, for plain text output (shared messages); '' stays ''. */
export function isolateText(value: unknown): string {
  const text = plainText(value);
  return text === '' ? '' : `\u2068${text}\u2069`;
}
