/*
 * Registers a factory for the membership page's controller; the binding creates nothing itself.
 */
import type { Bindings } from '@/runtime/navigator';
import { registry } from '@/runtime/navigator';
import { MyVipLogic } from './logic';

export class MyVipBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(MyVipLogic, () => new MyVipLogic());
  }
}
