/*
 * Registers a factory under the settings controller's class; nothing is constructed in this
 * method.
 */
import type { Bindings } from '../../runtime/navigator';
import { registry } from '../../runtime/navigator';
import { MyDataLogic } from './logic';

export class MyDataBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(MyDataLogic, () => new MyDataLogic());
  }
}
