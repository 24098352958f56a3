// Texts of the book editor and of what the app says when a book is taken away, kept beside the
// original table so that both languages of each key are written in one place.
export const BOOK_TEXTS = {
  en_US: {
    BOOK_EDIT_TITLE: 'Edit book',
    BOOK_NAME: 'Book name',
    BOOK_NAME_HINT: 'Up to 10 characters',
    BOOK_REMARK: 'Remark',
    BOOK_REMARK_HINT: 'What this book is for (optional)',
    BOOK_SAVE: 'Save',
    BOOK_SAVED: 'Saved',
    BOOK_NAME_EMPTY: 'Please enter a book name',
    BOOK_NAME_TOO_LONG: 'A book name has at most 10 characters',
    BOOK_REMARK_TOO_LONG: 'A remark has at most 100 characters',
    BOOK_SAVE_NETWORK: 'Network error, the book was not saved',
    BOOK_REMOVED: 'You were removed from "{title}"',
    BOOK_GONE: 'This book no longer exists',
  },
  en_ZH: {
    BOOK_EDIT_TITLE: '编辑账本',
    BOOK_NAME: '账本名称',
    BOOK_NAME_HINT: '最多 10 个字',
    BOOK_REMARK: '账本备注',
    BOOK_REMARK_HINT: '这本账记什么（选填）',
    BOOK_SAVE: '保 存',
    BOOK_SAVED: '已保存',
    BOOK_NAME_EMPTY: '请输入账本名称',
    BOOK_NAME_TOO_LONG: '账本名称最多 10 个字',
    BOOK_REMARK_TOO_LONG: '备注最多 100 个字',
    BOOK_SAVE_NETWORK: '网络异常，账本未保存',
    BOOK_REMOVED: '你已被移出「{title}」',
    BOOK_GONE: '该账本已不存在',
  },
} as const;
