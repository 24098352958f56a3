/*
 * Gives the registry a factory for BookScanCodeLogic, so no instance is built in dependencies()
 * itself.
 */
import type { Bindings } from '../../runtime/navigator';
import { registry } from '../../runtime/navigator';
import { BookScanCodeLogic } from './logic';

export class BookScanCodeBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(BookScanCodeLogic, () => new BookScanCodeLogic());
  }
}
