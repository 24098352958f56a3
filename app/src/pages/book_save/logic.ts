/** The controller of the book form page; the form has no behaviour yet, so it holds nothing. */
export class BookSaveLogic {}
