export interface PackageInfo {
  /** The installed version name, for example "1.4.2". */
  readonly version: string;
  /** The build number, as text. */
  readonly buildNumber: string;
}

/** What the platform knows about the installed application package. */
export interface PackageInfoPort {
  /** The installed version and build number. */
  get(): Promise<PackageInfo>;
}
