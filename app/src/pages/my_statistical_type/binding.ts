/*
 * Registers a factory for the statistics type page's controller, so that the binding itself
 * creates no instance.
 */
import type { Bindings } from '@/runtime/navigator';
import { registry } from '@/runtime/navigator';
import { MyStatisticalTypeLogic } from './logic';

export class MyStatisticalTypeBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(MyStatisticalTypeLogic, () => new MyStatisticalTypeLogic());
  }
}
