/*
 * Hands the registry a factory for the language-page controller, filed under the controller's own
 * class.
 */
import type { Bindings } from '@/runtime/navigator';
import { registry } from '@/runtime/navigator';
import { MultiLanguageLogic } from './logic';

export class MultiLanguageBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(MultiLanguageLogic, () => new MultiLanguageLogic());
  }
}
