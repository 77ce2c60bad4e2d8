import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useStore } from '../../shell/context';
import { accountScreenTexts as texts } from '../../texts/accountScreens';
import { colour, space } from '../../ui/theme';

export interface ResendControlProps {
  /** The store operation that sends a code again and starts the countdown. */
  onPress: () => void;
  testID?: string;
}

/**
 * "Tekrar Gönder" behind the store's resend countdown, which both code
 * screens share: the seconds left before the text (not while they are 30),
 * grey and unavailable while the countdown runs, black otherwise.
 */
export const ResendControl = observer(function ResendControl({ onPress, testID }: ResendControlProps) {
  const store = useStore();
  const available = store.sendAgain;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !available }}
      disabled={!available}
      onPress={onPress}
      style={styles.target}
      testID={testID}
    >
      <Text style={[styles.text, available ? styles.available : styles.waiting]}>{texts.resend.text(store.sendAgainTime)}</Text>
    </Pressable>
  );
});

/** The colours the control shows, for whoever needs to tell them apart. */
export const RESEND_COLOURS = { available: colour.black, waiting: colour.waiting } as const;

const styles = StyleSheet.create({
  target: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: space.s },
  text: { fontSize: 15, fontWeight: '600' },
  available: { color: RESEND_COLOURS.available },
  waiting: { color: RESEND_COLOURS.waiting },
});
