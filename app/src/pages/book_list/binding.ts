/*
 * Hands the registry a factory for BookListLogic instead of a finished instance.
 */
import type { Bindings } from '../../runtime/navigator';
import { registry } from '../../runtime/navigator';
import { BookListLogic } from './logic';

export class BookListBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(BookListLogic, () => new BookListLogic());
  }
}
