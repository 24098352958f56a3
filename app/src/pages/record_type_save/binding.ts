/*
 * Hands the registry a factory for the category picker's logic, rather than a finished instance.
 */
import type { Bindings } from '../../runtime/navigator';
import { registry } from '../../runtime/navigator';
import { RecordTypeSaveLogic } from './logic';

export class RecordTypeSaveBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(RecordTypeSaveLogic, () => new RecordTypeSaveLogic());
  }
}
