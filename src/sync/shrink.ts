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

/**
 * A PNG data URL of the picture scaled down to fit `size` pixels, or '' when it cannot be read or drawn.
 * Where there is no drawing surface at all (Node, some workers) the picture is kept as it came, provided
 * it is an image data URL: storing the original beats losing the logo.
 */
export async function shrinkImage(src: string, size: number): Promise<string> {
  if (typeof src !== 'string' || !src) return '';
  if (typeof document === 'undefined' || typeof Image === 'undefined') {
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
