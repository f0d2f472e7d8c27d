/** The phone's push-notification service, as the app's push registration uses it. */

/** The system's notification permission for the app. */
export type PushPermission = 'granted' | 'denied' | 'undetermined';

/** A tap on a notification: the push request's id, the chosen action's id and the payload's data. */
export type PushTap = { requestId: string; actionId: string; data: unknown };

export type PushSubscription = { remove(): void };

/** The Android notification channel the app's pushes arrive on. */
export type PushChannel = {
  id: string;
  name: string;
  description: string;
  /** The platform's default importance. */
  importance: 'default';
  vibrationPattern: number[];
  lightColor: string;
  sound: string;
  showBadge: boolean;
};

export type PushContract = {
  /** The fixed name by which the library server knows the service that issues the tokens. */
  readonly pushProvider: string;
  /** False on an emulator and wherever the platform offers no push service. */
  isPhysicalDevice(): boolean;
  /** The push project of the app's build configuration, untrimmed; null when none is configured. */
  projectId(): string | null;
  getPermission(): Promise<PushPermission>;
  /** Shows the system's permission dialog (when the system still allows it) and gives its answer. */
  requestPermission(): Promise<PushPermission>;
  /** Creates or updates the channel. */
  prepareChannel(channel: PushChannel): Promise<void>;
  /** Shows a push that arrives while the app is open as a banner and in the list, silent, with the icon badge. */
  setForegroundPresentation(): void;
  /** This device's push token for the project. */
  getPushToken(projectId: string | null): Promise<string>;
  setBadgeCount(count: number): Promise<void>;
  /** Leaves the push service on this device. */
  unregister(): Promise<void>;
  /** Called when the push service replaces this device's token. */
  addTokenListener(listener: () => void): PushSubscription;
  addTapListener(listener: (tap: PushTap) => void): PushSubscription;
  /** Called when a push arrives while the app is open. */
  addReceivedListener(listener: () => void): PushSubscription;
  /** The tap that launched or resumed the app, if the platform still holds it. */
  getLastTap(): Promise<PushTap | null>;
  clearLastTap(): Promise<void>;
};
