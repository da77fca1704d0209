// The receipt face: Tajawal 400 and 700 (Arabic and Latin subsets) registered with the page's
// font set, so canvas text is measured and drawn with it rather than a system fallback.
import arabic400 from '@fontsource/tajawal/files/tajawal-arabic-400-normal.woff2?url';
import arabic700 from '@fontsource/tajawal/files/tajawal-arabic-700-normal.woff2?url';
import latin400 from '@fontsource/tajawal/files/tajawal-latin-400-normal.woff2?url';
import latin700 from '@fontsource/tajawal/files/tajawal-latin-700-normal.woff2?url';

const ARABIC_RANGE = 'U+0600-06FF, U+0750-077F, U+0870-088E, U+0890-0891, U+0897-08E1, U+08E3-08FF, '
  + 'U+200C-200E, U+2010-2011, U+204F, U+2E41, U+FB50-FDFF, U+FE70-FE74, U+FE76-FEFC';
const LATIN_RANGE = 'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, '
  + 'U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

const FACES: [string, string, string][] = [
  [arabic400, '400', ARABIC_RANGE],
  [arabic700, '700', ARABIC_RANGE],
  [latin400, '400', LATIN_RANGE],
  [latin700, '700', LATIN_RANGE],
];

// Both subsets are asked for: a load only fetches the faces whose range the sample text touches.
const SAMPLE = 'أبجد ABC 0123';

let registered = false;

function register(fonts: FontFaceSet) {
  if (registered || typeof FontFace !== 'function') return;
  registered = true;
  for (const [url, weight, unicodeRange] of FACES) {
    try {
      fonts.add(new FontFace('Tajawal', `url(${JSON.stringify(url)}) format('woff2')`, { weight, style: 'normal', unicodeRange, display: 'swap' }));
    } catch {}
  }
}

/** Waits for the page's fonts, then for Tajawal 400 and 700; a face that fails leaves the fallbacks. */
export async function receiptFontsReady(): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts) return;
  try {
    await fonts.ready;
  } catch {}
  register(fonts);
  await Promise.all(['400', '700'].map((weight) => fonts.load(`${weight} 24px Tajawal`, SAMPLE).catch(() => [])));
}
