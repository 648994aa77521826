/** One start of the app, as it reports it. */
export interface StatusReport {
  app: string;
  version: string;
  buildNumber: number;
  platform: string;
}

/** One phone that can receive push messages. */
export interface DeviceRegistration {
  token: string;
  platform: string;
  packageName: string;
  language: string;
  appVersion: string;
  buildNumber: string;
}

/** Where the management service keeps what phones send; SQLite now, PostgreSQL when outgrown. */
export interface ManagementStore {
  addStatusReport(report: StatusReport): Promise<void>;
  /** Adds the device, or updates the one with the same token. */
  upsertDevice(device: DeviceRegistration): Promise<void>;
  recentStatusReports(limit: number): Promise<Array<StatusReport & { receivedAt: string }>>;
  devices(
    limit: number,
  ): Promise<Array<DeviceRegistration & { registeredAt: string; updatedAt: string }>>;
  /** Removes status reports received, and devices last registered, before the given times. */
  removeOld(before: { statusReports: Date; devices: Date }): Promise<void>;
  /** Settles when the database answers a query; fails when it does not. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
