// Picture scaling for logos and workspace thumbnails: fit into a square, encode as PNG.

/** Scale factor that fits a picture into `size` pixels on its longer side (a missing side counts as `size`). */
export function fitSize(width: number, height: number, size: number): { width: number; height: number } {
  const w = width > 0 ? width : size;
  const h = height > 0 ? height : size;
  const factor = Math.min(1, size / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * factor)), height: Math.max(1, Math.round(h * factor)) };
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image'));
    img.src = src;
  });
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The bytes of a data URL, decoded here: fetching it would be a connection the page's policy
 * refuses (data: is allowed for images, not for connections).
 */
function blobOfDataUrl(src: string): Blob {
  const comma = src.indexOf(',');
  const head = src.slice(5, comma);
  const body = src.slice(comma + 1);
  const type = head.split(';')[0] || 'application/octet-stream';
  if (/;base64$/i.test(head)) {
    const binary = atob(body);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type });
  }
  return new Blob([decodeURIComponent(body)], { type });
}

/**
 * The same scaling where there is no document, as in the database worker: decoded to a bitmap and
 * drawn on an offscreen surface. Only image data URLs are read: a worker fetches nothing else for it.
 */
async function shrinkOffscreen(src: string, size: number): Promise<string> {
  if (!/^data:image\//i.test(src)) return '';
  try {
    const bitmap = await createImageBitmap(blobOfDataUrl(src));
    try {
      const { width, height } = fitSize(bitmap.width, bitmap.height, size);
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return '';
      ctx.drawImage(bitmap, 0, 0, width, height);
      const png = await canvas.convertToBlob({ type: 'image/png' });
      return png.type === 'image/png' ? `data:image/png;base64,${base64Of(new Uint8Array(await png.arrayBuffer()))}` : '';
    } finally {
      bitmap.close();
    }
  } catch {
    return '';
  }
}

/**
 * A PNG data URL of the picture scaled down to fit `size` pixels, or '' when it cannot be read or drawn.
 * Where there is no drawing surface at all (Node) the picture is kept as it came, provided it is an
 * image data URL: storing the original beats losing the logo.
 */
export async function shrinkImage(src: string, size: number): Promise<string> {
  if (typeof src !== 'string' || !src) return '';
  if (typeof document === 'undefined' || typeof Image === 'undefined') {
    if (typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function') return shrinkOffscreen(src, size);
    return /^data:image\//i.test(src) ? src : '';
  }
  try {
    const img = await loadImage(src);
    const { width, height } = fitSize(img.naturalWidth, img.naturalHeight, size);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return '';
    ctx.drawImage(img, 0, 0, width, height);
    const out = canvas.toDataURL('image/png');
    return out.startsWith('data:image/png') ? out : '';
  } catch {
    return '';
  }
}
