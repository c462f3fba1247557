export interface DeviceInfo {
  /** Build identifier. */
  readonly id: string;
  readonly brand: string;
  readonly model: string;
}

export interface DeviceInfoFacility {
  /** Rejects when the platform cannot tell. */
  deviceInfo(): Promise<DeviceInfo>;
}
