// The app's persistent folder of device files.
export class OrvFS {}
