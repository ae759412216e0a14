// Preparing a picture for the chat: checked, decoded, drawn again at its sent size and encoded as WebP.
// Drawing it again is what leaves everything but its pixels behind: no place, no camera, nothing hidden.
import { t } from '../core/settings.js';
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
    return null;
  } finally {
    img.removeAttribute('src');
  }
}

/** The canvas as WebP, encoded off the page's thread so that a large photo never holds up the window. */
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
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return refused(UNREADABLE);
  }
  const canvas = document.createElement('canvas');
  try {
    const tooLarge = pixelRefusal(bitmap.width, bitmap.height);
    if (tooLarge) return refused(tooLarge);
    [canvas.width, canvas.height] = scaledSize(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    if (!g) return refused(UNREADABLE);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const image = await encode(canvas);
    return image ? { ok: true, image } : refused(UNREADABLE);
  } finally {
    bitmap.close();
    canvas.width = canvas.height = 0;
  }
}
