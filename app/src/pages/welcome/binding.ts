/*
 * Hands the registry a factory for the welcome page's logic, rather than a finished instance.
 */
import type { Bindings } from '../../runtime/navigator';
import { registry } from '../../runtime/navigator';
import { WelcomeLogic } from './logic';

export class WelcomeBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(WelcomeLogic, () => new WelcomeLogic());
  }
}
