/** The contact page holds nothing: it shows the support group picture. */
export class ContactUsLogic {}
