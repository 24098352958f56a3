/*
 * Registers a factory for the agreement page's controller, which reads its address from the route
 * arguments in onInit().
 */
import type { Bindings } from '../../runtime/navigator';
import { registry } from '../../runtime/navigator';
import { PrivacyProtocalLogic } from './logic';

export class PrivacyProtocalBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(PrivacyProtocalLogic, () => new PrivacyProtocalLogic());
  }
}
