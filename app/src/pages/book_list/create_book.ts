import { type Ref, ref } from 'vue';
import { newIdempotencyKey } from '@/utils/idempotency';
import { MessageBar } from '@/utils/MessageBar';
import { controlInName } from '@/utils/plain_text';

export const BOOK_TEMPLATES = ['个人账本', '宿舍账本', '合租账本', '店铺账本', '采购账本'] as const;
export const NAME_MAX = 10;

/** Characters as a person counts them, so that an emoji is one. */
export function clipName(text: string): string {
  return [...text].slice(0, NAME_MAX).join('');
}

/** What the dialog needs of the book list (`BookListLogic`): its collaboration switch and the creation. */
export interface BookCreator {
  readonly model: Ref<boolean>;
  saveBook(title: string, model: string, idempotencyKey: string): Promise<boolean>;
}

/** The state of one opening of the creation dialog: its name field and its one creation key. */
export class CreateBookForm {
  readonly name = ref('');
  /** Every attempt of this creation carries the same key, so the service stores it once. */
  readonly idempotencyKey = newIdempotencyKey();

  constructor(readonly logic: BookCreator) {}

  /** An edit of the field: input past the tenth character is refused. */
  setName(text: string): void {
    this.name.value = clipName(text);
  }

  pickTemplate(title: string): void {
    this.name.value = title;
  }

  /** "确定": completes true when the book exists and the dialog may close. */
  async confirm(): Promise<boolean> {
    const name = this.name.value;
    if (name.trim() === '') {
      MessageBar.show('请输入账本名称');
      return false;
    }
    const control = controlInName(name, '账本名称');
    if (control) {
      MessageBar.show(control);
      return false;
    }
    return this.logic.saveBook(name, this.logic.model.value ? '-2' : '-1', this.idempotencyKey);
  }
}
