/** The membership page holds nothing: it shows the membership picture. */
export class MyVipLogic {}
