import { compressToJpeg } from '../device/image_compressor';
import { tempFilePath } from '../device/temp_files';

const SMALL_ENOUGH = 204800;

const QUALITY_BY_SIZE: readonly (readonly [number, number])[] = [
  [4194304, 50],
  [2097152, 60],
  [1048576, 70],
  [524288, 80],
  [262144, 90],
];

const kib = (bytes: number) => (bytes / 1024).toFixed(2);

export class ImageCompressUtil {
  /** The JPEG quality for a photo of `size` bytes: the bigger, the lower. */
  static qualityFor(size: number): number {
    for (const [above, quality] of QUALITY_BY_SIZE) if (size > above) return quality;
    return 100;
  }

  /** The given file when it is under 200 KiB, otherwise a smaller JPEG copy; fails when nothing is produced. */
  static async imageCompressAndGetFile(file: File): Promise<File> {
    const size = file.size;
    if (size < SMALL_ENOUGH) return file;
    const quality = ImageCompressUtil.qualityFor(size);
    const targetPath = tempFilePath('.jpg');
    const result = await compressToJpeg(file, targetPath, {
      quality,
      minWidth: 600,
      minHeight: 1080,
      rotate: 0,
      autoCorrectionAngle: true,
      keepExif: false,
      numberOfRetries: 5,
    });
    console.log(`压缩前：${kib(size)} KB`);
    console.log(`压缩后：${result ? kib(result.size) : '0'} KB`);
    if (!result) throw new Error('图片压缩失败');
    return result;
  }
}
