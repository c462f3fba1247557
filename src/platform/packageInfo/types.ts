/** What the running build says about itself, fixed when it was built. */
export interface PackageInfo {
  /** The version name, as package.json gives it ("0.1.0"). */
  readonly version: string;
  /** The build number as text, as the platform reports it. */
  readonly buildNumber: string;
}

export interface PackageInfoFacility {
  /** Rejects when the build carries no package information. */
  packageInfo(): Promise<PackageInfo>;
}
