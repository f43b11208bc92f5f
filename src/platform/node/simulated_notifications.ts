import type { NotificationPermissionFacility } from '../platform';

/** The notification permission with a settable state and answer to a request. */
export class SimulatedNotificationPermission implements NotificationPermissionFacility {
  requests = 0;

  constructor(
    public granted = true,
    /** What the rider answers when asked. */
    public answer = true,
  ) {}

  async isGranted(): Promise<boolean> {
    return this.granted;
  }

  async request(): Promise<boolean> {
    this.requests++;
    this.granted = this.answer;
    return this.granted;
  }
}
