// Preparing a picture for the chat: checked, decoded at its sent size and encoded anew as WebP. Encoding its
// pixels anew is what leaves everything else behind: no place, no camera, nothing hidden.
import { t } from '../../core/settings.js';
import { fileRefusal, pixelRefusal, scaledSize, WEBP_PREFIX, WEBP_QUALITY } from './chatrules.js';

export type Prepared = { ok: true; image: string } | { ok: false; error: string };

const refused = (key: string): Prepared => ({ ok: false, error: t(key) });
const UNREADABLE = 'Не удалось прочитать картинку';

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read'));
    r.readAsDataURL(file);
  });
}

/** The picture's size as its header gives it, without decoding its pixels. */
async function measure(file: Blob): Promise<[number, number] | null> {
  const img = new Image();
  try {
    // the page may load pictures from data addresses only
    img.src = await readAsDataUrl(file);
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('load'));
    });
    return img.naturalWidth > 0 && img.naturalHeight > 0 ? [img.naturalWidth, img.naturalHeight] : null;
  } catch {
    // not a picture the page can read: the caller refuses it
    return null;
  } finally {
    img.removeAttribute('src');
  }
}

/** The canvas as WebP; the browser encodes WebP on a thread of its own, so a large photo never holds up the window. */
async function encode(canvas: HTMLCanvasElement): Promise<string | null> {
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/webp', WEBP_QUALITY),
  );
  if (blob?.type !== 'image/webp') return null;
  const url = await readAsDataUrl(blob);
  return url.startsWith(WEBP_PREFIX) ? url : null;
}

/** The picture as a WebP data address at most `MAX_SIDE` on its long side, or why it cannot be sent. */
export async function cleanImage(file: File): Promise<Prepared> {
  const refusal = fileRefusal(file);
  if (refusal) return refused(refusal);
  // the size is checked before the pixels are decoded, so a small file of huge size costs no memory
  const size = await measure(file);
  if (!size) return refused(UNREADABLE);
  if (pixelRefusal(...size)) return refused(pixelRefusal(...size));
  const [width, height] = scaledSize(...size);
  let bitmap: ImageBitmap;
  try {
    // decoded straight at the size it is sent at, off the page's thread: a large photo is never whole in memory
    bitmap = await createImageBitmap(file, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
  } catch {
    // an undecodable file is refused with its reason, which the sender sees
    return refused(UNREADABLE);
  }
  const canvas = document.createElement('canvas');
  try {
    canvas.width = width;
    canvas.height = height;
    // the bitmap becomes the canvas's picture without being drawn again
    const g = canvas.getContext('bitmaprenderer');
    if (!g) return refused(UNREADABLE);
    g.transferFromImageBitmap(bitmap);
    const image = await encode(canvas);
    return image ? { ok: true, image } : refused(UNREADABLE);
  } finally {
    bitmap.close();
    canvas.width = canvas.height = 0;
  }
}
