/*
 * Hands the registry a factory for the import logic rather than a ready instance.
 */
import type { Bindings } from '../../runtime/navigator';
import { registry } from '../../runtime/navigator';
import { BillImportLogic } from './logic';

export class BillImportBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(BillImportLogic, () => new BillImportLogic());
  }
}
