import type { ReactNode } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useCloseOnBack } from '../../platform/backClose';
import { READABLE_WIDTH } from './width';
import { colour, space } from '../theme';

export interface BottomSheetProps {
  visible: boolean;
  /** Runs on a backdrop press and on the back key / Escape. */
  onClose: () => void;
  /** Names the panel for screen readers. */
  label: string;
  /** Prefix of the testIDs `<id>`, `<id>-backdrop`. */
  testID: string;
  /** Colour of the panel. */
  backgroundColor?: string;
  children: ReactNode;
}

// In the browser the modal layer itself is the named dialog; on phones the
// panel is.
const panelRole = (label: string) =>
  Platform.OS === 'web' ? {} : ({ role: 'dialog', 'aria-modal': true, 'aria-label': label } as const);

/**
 * A full-width panel that slides up from the bottom edge over a dark
 * backdrop; a press on the backdrop closes it. On the web the modal is a
 * dialog whose first control takes the focus, which goes back to where it
 * was on closing, and Back closes it. On a wide window the panel keeps a readable width, centred.
 */
export function BottomSheet({ visible, onClose, label, testID, backgroundColor = colour.white, children }: BottomSheetProps) {
  useCloseOnBack(visible, onClose);
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onClose} aria-label={label}>
      <View style={styles.fill}>
        {/* the panel comes first: the focus goes to its first control, not to the backdrop behind it */}
        <View
          testID={testID}
          {...panelRole(label)}
          accessibilityViewIsModal
          style={[styles.panel, { backgroundColor }]}
        >
          {children}
        </View>
        <Pressable
          testID={`${testID}-backdrop`}
          accessible={false}
          importantForAccessibility="no"
          focusable={false}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onClose}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: colour.backdrop, zIndex: 0 },
  panel: {
    zIndex: 1,
    width: '100%',
    maxWidth: READABLE_WIDTH,
    alignSelf: 'center',
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    paddingHorizontal: space.xl,
    paddingTop: 18,
    paddingBottom: 28,
  },
});
