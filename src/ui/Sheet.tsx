import type { ReactNode } from 'react';
import { Modal, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '@/theme';

type Props = {
  visible: boolean;
  /** The system back (and Escape on the web build) asks the sheet to close. */
  onRequestClose: () => void;
  /** Highest share of the window the sheet may take. */
  maxHeightRatio?: number;
  /** The sheet is always as high as `maxHeightRatio` allows, whatever its content (it never jumps). */
  fixedHeight?: boolean;
  /** The sheet's name, read when it opens (usually its title). */
  accessibilityLabel: string;
  testID?: string;
  children: ReactNode;
};

/**
 * A sheet that slides up from the bottom over a dimmed backdrop. A tap on the backdrop does nothing:
 * the sheet closes only through its own controls and the system back.
 */
export function Sheet({
  visible,
  onRequestClose,
  maxHeightRatio = 0.76,
  fixedHeight = false,
  accessibilityLabel,
  testID,
  children,
}: Props) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      statusBarTranslucent
      onRequestClose={onRequestClose}
      {...dialogName(accessibilityLabel)}
    >
      <View style={styles.backdrop}>
        <View
          testID={testID}
          style={[
            styles.panel,
            fixedHeight
              ? { height: Math.round(height * maxHeightRatio) }
              : { maxHeight: Math.round(height * maxHeightRatio) },
            { paddingBottom: 20 + insets.bottom },
          ]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The web build's modal is a dialog element that takes its name from aria-label; React Native's modal
 * type does not list the attribute, and the phone reads the sheet's own header instead.
 */
function dialogName(label: string): object {
  return Platform.OS === 'web' ? { 'aria-label': label } : {};
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.overlay },
  panel: {
    backgroundColor: colors.cream,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 18,
    paddingHorizontal: 20,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
});
