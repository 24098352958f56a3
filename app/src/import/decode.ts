/** The file's bytes are neither UTF-8 nor GBK: nothing in it can be trusted. */
export class EncodingError extends Error {
  constructor() {
    super(
      '文件编码无法识别：请选择支付应用或禾木账簿导出的原始文件（UTF-8 或 GBK 编码），不要先用其他软件另存',
    );
    this.name = 'EncodingError';
  }
}

export type Encoding = 'utf-8' | 'gbk';

/**
 * The text of a CSV file. WeChat Pay and our export write UTF-8 (with a byte-order mark), Alipay
 * writes GBK; a file that is valid UTF-8 is read as that, otherwise as GBK, and one that is valid
 * as neither is refused rather than shown with replacement marks.
 */
export function decodeText(bytes: Uint8Array): { text: string; encoding: Encoding } {
  const hasBom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const body = hasBom ? bytes.subarray(3) : bytes;
  let text: string | undefined;
  let encoding: Encoding = 'utf-8';
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    if (hasBom) throw new EncodingError();
  }
  if (text === undefined) {
    encoding = 'gbk';
    try {
      text = new TextDecoder('gbk', { fatal: true }).decode(body);
    } catch {
      throw new EncodingError();
    }
  }
  // Some decoders drop or replace a stray byte even when told to fail; control characters mean a
  // binary file or UTF-16 (a spreadsheet's "Unicode text"), which no bill export writes.
  if (broken(text)) throw new EncodingError();
  return { text, encoding };
}

function broken(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0xfffd || (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d)) return true;
  }
  return false;
}
