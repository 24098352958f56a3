/*
 * Checks QR reading by a round trip: a link becomes modules, RGBA pixels, grey values and then
 * text again, which must equal the link. No canvas or picture file is involved, so only the pixel
 * arithmetic and the decoder are tested. Pictures without a code must give undefined rather than
 * an exception.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodeLuminance, luminanceOf } from './qr_decode';

/** A QR code drawn as RGBA pixels, dark modules on a transparent or white ground, with a quiet zone. */
function draw(text: string, scale: number, ground: [number, number, number, number]) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Eight extra modules leave a margin of four on each side, hence the 4 taken off the row and
  // column below.
  const n = qr.modules.size + 8;
  const side = n * scale;
  const rgba = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      const dark = r >= 0 && c >= 0 && r < qr.modules.size && c < qr.modules.size && qr.modules.get(r, c);
      rgba.set(dark ? [34, 34, 34, 255] : ground, (y * side + x) * 4);
    }
  }
  return { rgba, side };
}

describe('the QR decoder', () => {
  it.each([
    ['on white', [255, 255, 255, 255] as [number, number, number, number]],
    [
      'on a transparent ground, as the invitation page draws it',
      [0, 0, 0, 0] as [number, number, number, number],
    ],
  ])('reads an invitation link %s', (_name, ground) => {
    const link = 'https://ledger.example.com/invite/J7BC2SEZ6XSWQBWCK3JEE6MF0M';
    const { rgba, side } = draw(link, 4, ground);
    expect(decodeLuminance(luminanceOf(rgba, side, side), side, side)).toBe(link);
  });

  it('finds nothing in a picture without a code', () => {
    const side = 120;
    // The formula yields the same values from 0 to 250 on each run, so the result cannot vary.
    const noise = new Uint8ClampedArray(side * side).map((_, i) => ((i * 7919) % 251) as number);
    expect(decodeLuminance(noise, side, side)).toBeUndefined();
    expect(decodeLuminance(new Uint8ClampedArray(side * side).fill(255), side, side)).toBeUndefined();
  });
});
