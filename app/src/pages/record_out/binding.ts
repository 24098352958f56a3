/*
 * Hands the registry a factory for this page's memberless controller, keyed by its class.
 */
import type { Bindings } from '../../runtime/navigator';
import { registry } from '../../runtime/navigator';
import { RecordOutLogic } from './logic';

export class RecordOutBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(RecordOutLogic, () => new RecordOutLogic());
  }
}
