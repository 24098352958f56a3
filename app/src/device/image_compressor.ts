import { baseName } from './temp_files';

export interface JpegOptions {
  /** 1 to 100 */
  quality: number;
  /** the image is scaled down, keeping its proportions, until one side reaches its minimum; never up */
  minWidth: number;
  minHeight: number;
  /** extra rotation in degrees, applied after the photo's own orientation */
  rotate: number;
  /** take the orientation from the photo's own data */
  autoCorrectionAngle: boolean;
  /** canvas output never carries metadata; only false is supported */
  keepExif: false;
  numberOfRetries: number;
}

/** Writes a JPEG copy of `file` named after `targetPath`; undefined when nothing was produced. */
export type JpegCompressor = (
  file: Blob,
  targetPath: string,
  options: JpegOptions,
) => Promise<File | undefined>;

/** The factor an image is divided by: never below 1, and no further than until one side reaches its minimum. */
export function scaleFor(width: number, height: number, minWidth: number, minHeight: number): number {
  return Math.max(1, Math.min(width / minWidth, height / minHeight));
}

type Canvas2D = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): Canvas2D {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

function toJpeg(canvas: Canvas2D, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

async function compressOnce(file: Blob, options: JpegOptions): Promise<Blob | null> {
  const bitmap = await createImageBitmap(file, {
    imageOrientation: options.autoCorrectionAngle ? 'from-image' : 'none',
  });
  try {
    const scale = scaleFor(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
    const w = Math.max(1, Math.round(bitmap.width / scale));
    const h = Math.max(1, Math.round(bitmap.height / scale));
    const turn = ((options.rotate % 360) + 360) % 360;
    const sideways = turn === 90 || turn === 270;
    const canvas = makeCanvas(sideways ? h : w, sideways ? w : h);
    const ctx = canvas.getContext('2d') as
      | CanvasRenderingContext2D
      | OffscreenCanvasRenderingContext2D
      | null;
    if (!ctx) return null;
    // JPEG has no transparency: transparent pixels become white rather than black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.translate(canvas.width / 2, canvas.height / 2);
    ctx.rotate((turn * Math.PI) / 180);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, -w / 2, -h / 2, w, h);
    return await toJpeg(canvas, Math.min(1, Math.max(0.01, options.quality / 100)));
  } finally {
    bitmap.close();
  }
}

/** Canvas-based: works in browsers and in the phone's web view alike. */
export const canvasJpegCompressor: JpegCompressor = async (file, targetPath, options) => {
  const attempts = Math.max(1, options.numberOfRetries);
  for (let i = 1; i <= attempts; i++) {
    try {
      const blob = await compressOnce(file, options);
      if (blob && blob.size > 0) return new File([blob], baseName(targetPath), { type: 'image/jpeg' });
    } catch (e) {
      console.log(`图片压缩失败（第 ${i} 次）`, e);
    }
  }
  return undefined;
};

let current: JpegCompressor = canvasJpegCompressor;

export function compressToJpeg(
  file: Blob,
  targetPath: string,
  options: JpegOptions,
): Promise<File | undefined> {
  return current(file, targetPath, options);
}

export function setJpegCompressor(impl: JpegCompressor): void {
  current = impl;
}
