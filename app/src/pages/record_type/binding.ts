/*
 * Hands the registry a factory for the page's logic rather than a ready-made instance.
 */
import type { Bindings } from '../../runtime/navigator';
import { registry } from '../../runtime/navigator';
import { RecordTypeLogic } from './logic';

export class RecordTypeBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(RecordTypeLogic, () => new RecordTypeLogic());
  }
}
