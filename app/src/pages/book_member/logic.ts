/** The member page's own controller: the rows belong to the book detail page's controller beneath. */
export class BookMemberLogic {}
