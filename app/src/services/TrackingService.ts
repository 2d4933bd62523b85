// Signatures of the background tracking service; the implementation follows.
export class TrackingService {
  static async initialize(): Promise<void> {}
  static async requestNotificationPermission(): Promise<void> {}
  static async stop(): Promise<void> {}
}
