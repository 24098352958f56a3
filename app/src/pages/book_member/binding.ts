/*
 * Gives the registry a factory for BookMemberLogic, so no instance is built in dependencies()
 * itself.
 */
import type { Bindings } from '../../runtime/navigator';
import { registry } from '../../runtime/navigator';
import { BookMemberLogic } from './logic';

export class BookMemberBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(BookMemberLogic, () => new BookMemberLogic());
  }
}
