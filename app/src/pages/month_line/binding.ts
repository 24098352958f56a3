/*
 * Registers the month-line controller as a factory, leaving its construction to the registry.
 */
import type { Bindings } from '@/runtime/navigator';
import { registry } from '@/runtime/navigator';
import { MonthLineLogic } from './logic';

export class MonthLineBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(MonthLineLogic, () => new MonthLineLogic());
  }
}
