/*
 * Registers a factory for the theme centre's controller and leaves its construction to the
 * registry.
 */
import type { Bindings } from '@/runtime/navigator';
import { registry } from '@/runtime/navigator';
import { MyThemeLogic } from './logic';

export class MyThemeBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(MyThemeLogic, () => new MyThemeLogic());
  }
}
