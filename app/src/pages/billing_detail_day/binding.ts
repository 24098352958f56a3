/*
 * Registers the factory for the day page's controller under its class, the key for lookups.
 */
import type { Bindings } from '@/runtime/navigator';
import { registry } from '@/runtime/navigator';
import { BillingDetailDayLogic } from './logic';

export class BillingDetailDayBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(BillingDetailDayLogic, () => new BillingDetailDayLogic());
  }
}
