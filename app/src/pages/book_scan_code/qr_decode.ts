// Deep imports: the package root pulls in every format and the whole library weighs four times as much.
import BinaryBitmap from '@zxing/library/esm/core/BinaryBitmap';
import HybridBinarizer from '@zxing/library/esm/core/common/HybridBinarizer';
import DecodeHintType from '@zxing/library/esm/core/DecodeHintType';
import QRCodeReader from '@zxing/library/esm/core/qrcode/QRCodeReader';
import RGBLuminanceSource from '@zxing/library/esm/core/RGBLuminanceSource';

const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);

/** Reads a QR code from grey values (one byte per pixel, row by row); undefined when none is found. */
export function decodeLuminance(
  luminance: Uint8ClampedArray,
  width: number,
  height: number,
): string | undefined {
  try {
    const source = new RGBLuminanceSource(luminance, width, height);
    const result = new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source)), hints);
    return result.getText();
  } catch {
    // not found, or unreadable: the next frame may do
    return undefined;
  }
}

/** Grey values of RGBA pixels (the weights of ITU-R BT.601, as the decoder expects). */
export function luminanceOf(rgba: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height);
  for (let i = 0, j = 0; j < out.length; i += 4, j++) {
    const a = rgba[i + 3] / 255;
    // transparent pixels count as white paper
    const r = rgba[i] * a + 255 * (1 - a);
    const g = rgba[i + 1] * a + 255 * (1 - a);
    const b = rgba[i + 2] * a + 255 * (1 - a);
    out[j] = (r * 299 + g * 587 + b * 114) / 1000;
  }
  return out;
}

/** Decodes what is drawn on a canvas-like source, scaled so its longer side is at most `maxSide`. */
export function decodeDrawable(
  source: CanvasImageSource,
  width: number,
  height: number,
  maxSide: number,
  canvas: HTMLCanvasElement = document.createElement('canvas'),
): string | undefined {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return undefined;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(source, 0, 0, w, h);
  const { data } = ctx.getImageData(0, 0, w, h);
  return decodeLuminance(luminanceOf(data, w, h), w, h);
}

/** Reads the QR code in a picture file (a screenshot of the invitation, say); undefined when it has none. */
export async function decodeImageFile(file: Blob): Promise<string | undefined> {
  const bitmap = await createImageBitmap(file);
  try {
    // Large photos decode better scaled down; small screenshots as they are.
    for (const side of [1200, 800, 2000]) {
      const text = decodeDrawable(bitmap, bitmap.width, bitmap.height, side);
      if (text) return text;
    }
    return undefined;
  } finally {
    bitmap.close();
  }
}
