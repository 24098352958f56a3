/*
 * Registers a factory for the messages controller, so running the binding builds no controller
 * itself.
 */
import type { Bindings } from '@/runtime/navigator';
import { registry } from '@/runtime/navigator';
import { MyMessageLogic } from './logic';

export class MyMessageBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(MyMessageLogic, () => new MyMessageLogic());
  }
}
