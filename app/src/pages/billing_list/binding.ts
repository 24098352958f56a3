/*
 * Registers the factory for the list page's controller under its class, the key for lookups.
 */
import type { Bindings } from '@/runtime/navigator';
import { registry } from '@/runtime/navigator';
import { BillingListLogic } from './logic';

export class BillingListBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(BillingListLogic, () => new BillingListLogic());
  }
}
