import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useCloseOnBack } from '../../platform/backClose';
import { colour, space } from '../theme';

export interface CentredModalProps {
  /** Runs on a backdrop press and on the back key / Escape. */
  onClose: () => void;
  /** Prefix of the testIDs `<id>-modal` and `<id>-backdrop`. */
  testID: string;
  /** Names the dialog for screen readers (the browser's modal layer is itself a dialog). */
  label?: string;
  children: ReactNode;
}

/**
 * A transparent modal with a dark backdrop and its content centred on it;
 * shown while it is drawn. In the browser its first control takes the
 * focus, which goes back to where it was on closing; Back closes it, as
 * Escape does.
 */
export function CentredModal({ onClose, testID, label, children }: CentredModalProps) {
  useCloseOnBack(true, onClose);
  return (
    <Modal testID={`${testID}-modal`} aria-label={label} transparent visible animationType="none" onRequestClose={onClose}>
      <View style={styles.center}>
        {/* the content comes first: the focus goes to its first control, not to the backdrop behind it */}
        <View style={styles.content}>{children}</View>
        <Pressable
          testID={`${testID}-backdrop`}
          accessible={false}
          focusable={false}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onClose}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  backdrop: { backgroundColor: colour.backdropDark, zIndex: 0 },
  // as wide as its dialog asks, centred, over the backdrop
  content: { zIndex: 1, alignSelf: 'stretch', alignItems: 'center' },
});
