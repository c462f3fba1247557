// Placeholder until the sync pipeline lands: start-up calls these two.
export class SyncManager {
  static startNetworkListener(): void {}

  static async syncPendingInvoices(): Promise<void> {}
}
