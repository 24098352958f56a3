import { nav } from '@/runtime/navigator';
import CameraSheet from './camera_sheet.vue';
import type { CameraResult } from './logic';

/** The browser's camera view; completes with what it read, a fallback the user chose, or nothing. */
export function openCameraSheet(): Promise<CameraResult> {
  return nav.openSheet<CameraResult>(CameraSheet, { dismissible: false });
}
