/*
 * Registers a factory for the profile editor's controller, so the registry decides when it is
 * built.
 */
import type { Bindings } from '../../runtime/navigator';
import { registry } from '../../runtime/navigator';
import { MyDataSaveLogic } from './logic';

export class MyDataSaveBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(MyDataSaveLogic, () => new MyDataSaveLogic());
  }
}
