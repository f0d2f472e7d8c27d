/**
 * What the settings screen's push switch shows and does: the push registration of the signed-in
 * account on this device.
 */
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

const off = async () => false;

/**
 * The push registration the switch drives. This build registers no device for push, so the switch
 * stands disabled: push is not supported here.
 */
export function usePushSwitch(_profileId: string | null): PushSwitchState {
  return {
    loading: false,
    enabled: false,
    supported: false,
    permission: 'undetermined',
    unavailableReason: null,
    enable: off,
    disable: off,
  };
}
