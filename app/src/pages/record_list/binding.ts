/*
 * Hands the registry a factory for the list controller, keyed by the controller's class.
 */
import type { Bindings } from '../../runtime/navigator';
import { registry } from '../../runtime/navigator';
import { RecordListLogic } from './logic';

export class RecordListBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(RecordListLogic, () => new RecordListLogic());
  }
}
