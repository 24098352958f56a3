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
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(body), encoding: 'utf-8' };
  } catch {
    if (hasBom) throw new EncodingError();
  }
  try {
    return { text: new TextDecoder('gbk', { fatal: true }).decode(body), encoding: 'gbk' };
  } catch {
    throw new EncodingError();
  }
}
