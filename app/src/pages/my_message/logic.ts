/** The messages page holds nothing yet. */
export class MyMessageLogic {}
