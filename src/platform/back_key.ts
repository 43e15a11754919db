export interface BackKey {
  /** The handler runs on each press of the device's back key; returning true consumes it. */
  subscribe(handler: () => boolean): () => void;
  /** Leaves the app. */
  exitApp(): void;
}
