/** The statistics type page shows nothing of its own, so its controller holds nothing. */
export class MyStatisticalTypeLogic {}
