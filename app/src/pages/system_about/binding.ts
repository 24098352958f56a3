/*
 * Hands the registry a factory for the about page's logic, rather than a finished instance.
 */
import type { Bindings } from '@/runtime/navigator';
import { registry } from '@/runtime/navigator';
import { SystemAboutLogic } from './logic';

export class SystemAboutBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(SystemAboutLogic, () => new SystemAboutLogic());
  }
}
