import { PictureUnreadable } from '../index';
import type { PictureCap } from '../types';

/** The size a picture of `width` × `height` is drawn at so that its long side stays within `maxSide`. */
export function cappedSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Decodes a picked file, scales it to the cap and encodes it as JPEG on a canvas. Re-encoding always
 * also drops what the file carried besides the picture (the place it was taken, among others).
 */
export async function capPicture(data: Blob, cap: PictureCap): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(data); // turned upright by the file's orientation mark
  } catch (e) {
    throw new PictureUnreadable(e);
  }
  try {
    const size = cappedSize(bitmap.width, bitmap.height, cap.maxSide);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new PictureUnreadable('no 2d canvas');
    ctx.fillStyle = '#fff'; // JPEG has no transparency: clear parts become white, not black
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const out = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', cap.quality),
    );
    if (!out) throw new PictureUnreadable('the canvas gave no JPEG');
    return out;
  } finally {
    bitmap.close();
  }
}

/** The picked file's name with the extension of what is sent now. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return (base || 'image') + '.jpg';
}
