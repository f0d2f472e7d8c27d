import type { ReactNode } from 'react';
import { Modal, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '@/theme';

type Props = {
  visible: boolean;
  /** The system back (and Escape on the web build) asks the sheet to close. */
  onRequestClose: () => void;
  /** Highest share of the window the sheet may take. */
  maxHeightRatio?: number;
  testID?: string;
  children: ReactNode;
};

/**
 * A sheet that slides up from the bottom over a dimmed backdrop. A tap on the backdrop does nothing:
 * the sheet closes only through its own controls and the system back.
 */
export function Sheet({ visible, onRequestClose, maxHeightRatio = 0.76, testID, children }: Props) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      statusBarTranslucent
      onRequestClose={onRequestClose}
    >
      <View style={styles.backdrop}>
        <View
          testID={testID}
          style={[
            styles.panel,
            { maxHeight: Math.round(height * maxHeightRatio), paddingBottom: 20 + insets.bottom },
          ]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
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
