import * as Notifications from 'expo-notifications';
import { Platform as RNPlatform } from 'react-native';

import type { ForegroundServiceSettings, NotificationPermissionFacility } from '../platform';

/** The notification permission (POST_NOTIFICATIONS from Android 13 on). */
export class ExpoNotificationPermission implements NotificationPermissionFacility {
  async isGranted(): Promise<boolean> {
    return (await Notifications.getPermissionsAsync()).granted;
  }

  async request(): Promise<boolean> {
    return (await Notifications.requestPermissionsAsync()).granted;
  }
}

// Android's own importance and visibility values, as the settings hold them, to expo's enums.
const IMPORTANCE: Readonly<Record<number, Notifications.AndroidImportance>> = {
  0: Notifications.AndroidImportance.NONE,
  1: Notifications.AndroidImportance.MIN,
  2: Notifications.AndroidImportance.LOW,
  3: Notifications.AndroidImportance.DEFAULT,
  4: Notifications.AndroidImportance.HIGH,
  5: Notifications.AndroidImportance.MAX,
};

const VISIBILITY: Readonly<Record<number, Notifications.AndroidNotificationVisibility>> = {
  1: Notifications.AndroidNotificationVisibility.PUBLIC,
  0: Notifications.AndroidNotificationVisibility.PRIVATE,
  [-1]: Notifications.AndroidNotificationVisibility.SECRET,
};

/**
 * Creates the channel of the foreground service's notification. expo-location creates a channel
 * of its own (named after the app, default description) only when none with its id exists, so
 * this must run before the first start of the updates. Android keeps importance, sound and
 * vibration of an existing channel; creating it again only renews name and description.
 */
export async function createServiceChannel(
  channelId: string,
  settings: ForegroundServiceSettings,
): Promise<void> {
  if (RNPlatform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(channelId, {
    name: settings.channelName,
    description: settings.channelDescription,
    importance: IMPORTANCE[settings.channelImportance] ?? Notifications.AndroidImportance.LOW,
    sound: settings.playSound ? 'default' : null,
    enableVibrate: settings.enableVibration,
    showBadge: settings.showBadge,
    enableLights: false,
    lockscreenVisibility:
      VISIBILITY[settings.visibility] ?? Notifications.AndroidNotificationVisibility.PUBLIC,
  });
}
