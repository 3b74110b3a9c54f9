// Device notifications under the fixed identifier 0.
import type { LocalNotifications } from '../platform/types';

/** The small icon, as the platform names it. */
export const NOTIFICATION_ICON = '@mipmap/ic_launcher';

export class LocalNotificationService {
  constructor(private readonly _notifications: LocalNotifications) {}

  async init(): Promise<void> {
    await this._notifications.initialize(NOTIFICATION_ICON);
  }

  /** Shows under id 0, so it replaces the previous one shown this way. */
  async showNotification(title: string, body: string): Promise<void> {
    await this._notifications.show(0, title, body);
  }
}
