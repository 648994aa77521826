/** Access to shared storage, which Android 9 and older ask for before saving to the gallery. */
export interface StoragePermissionPort {
  /** Asks when needed; whether access was granted. */
  request(): Promise<boolean>;
}
