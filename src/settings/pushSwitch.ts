/**
 * What the settings screen's push switch shows and does: the push registration of the signed-in
 * account on this device.
 */
import { usePushRegistration } from '@/notifications';

export type PushSwitchState = {
  loading: boolean;
  enabled: boolean;
  supported: boolean;
  /** The system's notification permission, such as "granted", "denied" or "undetermined". */
  permission: string;
  unavailableReason: string | null;
  enable(): Promise<boolean>;
  disable(): Promise<boolean>;
};

/** The push registration the switch drives, for the signed-in account's profile id (none for a guest). */
export function usePushSwitch(profileId: string | null): PushSwitchState {
  return usePushRegistration(profileId);
}
