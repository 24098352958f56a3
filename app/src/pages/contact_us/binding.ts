/*
 * Registers a factory for the contact page's logic, with its class as the key.
 */
import type { Bindings } from '@/runtime/navigator';
import { registry } from '@/runtime/navigator';
import { ContactUsLogic } from './logic';

export class ContactUsBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(ContactUsLogic, () => new ContactUsLogic());
  }
}
