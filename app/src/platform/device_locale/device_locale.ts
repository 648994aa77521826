/** The device's language settings, read afresh on every call. */
export interface DeviceLocalePort {
  /** The language code of the device's current primary locale, as the platform reports it ("en", "iw", …). */
  languageCode(): string;
  /** Calls the listener when the device's language may have changed; returns the function that stops it. */
  onChange(listener: () => void): () => void;
}
