/** The page holds nothing; it has a controller as every page does. */
export class RecordOutLogic {}
