import { ref } from 'vue';
import { nav } from '../../runtime/navigator';

/** The agreement page: the address of the web page to show, from the route argument "url". */
export class PrivacyProtocalLogic {
  readonly url = ref('');

  onInit(): void {
    const url = nav.arguments().url;
    this.url.value = typeof url === 'string' ? url : '';
  }
}
