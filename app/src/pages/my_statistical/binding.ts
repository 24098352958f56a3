/*
 * Registers a factory for the statistics controller, which this page shares with the statistics
 * tab.
 */
import type { Bindings } from '@/runtime/navigator';
import { registry } from '@/runtime/navigator';
import { MyStatisticalPageLogic } from './logic';

export class MyStatisticalBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(MyStatisticalPageLogic, () => new MyStatisticalPageLogic());
  }
}
