import { nav } from '@/runtime/navigator';
import type { CameraResult } from './camera_result';
import CameraSheet from './camera_sheet.vue';

/** The browser's camera view; completes with what it read, a fallback the user chose, or nothing. */
export function openCameraSheet(): Promise<CameraResult> {
  return nav.openSheet<CameraResult>(CameraSheet, { dismissible: false });
}
