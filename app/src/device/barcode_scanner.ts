import { isAndroid, isNative } from './platform';

/** What the phone's own scanner gave: the code's text, nothing (cancelled), or no scanner on this platform. */
export type ScanOutcome = { text: string } | { cancelled: true } | { unavailable: string };

/** The phone's full-screen QR scanner; in a browser there is none and the page uses its own camera view. */
export type BarcodeScannerService = () => Promise<ScanOutcome>;

const native: BarcodeScannerService = async () => {
  const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
  const { supported } = await BarcodeScanner.isSupported();
  if (!supported) return { unavailable: '这台手机不支持扫码' };
  if (isAndroid()) {
    // Android scans with Google's code scanner, which needs no camera permission but may still be downloading.
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) {
      void BarcodeScanner.installGoogleBarcodeScannerModule().catch((e: unknown) =>
        console.log('扫码组件安装失败', e),
      );
      return { unavailable: '正在安装扫码组件，请稍后再试' };
    }
  } else {
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited')
      return { unavailable: '请在系统设置中允许禾木账簿使用相机' };
  }
  try {
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
    const text = barcodes[0]?.rawValue ?? '';
    return text ? { text } : { cancelled: true };
  } catch (e) {
    // closing the scanner rejects as well
    console.log('扫码取消', e);
    return { cancelled: true };
  }
};

const web: BarcodeScannerService = async () => ({ unavailable: 'web' });

let current: BarcodeScannerService = isNative() ? native : web;

export function scanWithPhone(): Promise<ScanOutcome> {
  return current();
}

/** True where `scanWithPhone` has a scanner of its own. */
export function hasPhoneScanner(): boolean {
  return current !== web;
}

export function setBarcodeScanner(impl: BarcodeScannerService | undefined): void {
  current = impl ?? (isNative() ? native : web);
}
