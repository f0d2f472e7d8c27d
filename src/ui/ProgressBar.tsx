import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '@/theme';

type Props = {
  /** Share done, from 0 to 1; anything else is clamped (not a number counts as 0). */
  value: number;
  color?: string;
  trackColor?: string;
  height?: number;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
};

export function clampProgress(value: number): number {
  if (!Number.isFinite(value)) return value === Infinity ? 1 : 0;
  return Math.min(1, Math.max(0, value));
}

/** A thin bar that fills from the right. */
export function ProgressBar({
  value,
  color = colors.gold,
  trackColor = 'rgba(16, 42, 69, 0.12)',
  height = 6,
  accessibilityLabel,
  style,
}: Props) {
  const share = clampProgress(value);
  const percent = Math.round(share * 100);
  // The aria props reach both the phone's accessibility tree and the web's DOM.
  return (
    <View
      accessible
      role="progressbar"
      aria-label={accessibilityLabel}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={`${percent}%`}
      style={[styles.track, { height, borderRadius: height / 2, backgroundColor: trackColor }, style]}
    >
      <View
        style={[styles.fill, { width: `${share * 100}%`, borderRadius: height / 2, backgroundColor: color }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { width: '100%', overflow: 'hidden', flexDirection: 'row-reverse' },
  fill: { height: '100%' },
});
