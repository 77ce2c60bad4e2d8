/*
 * Lays out a settings screen's top bar and leaves going back to the caller's `onBack`.
 */
import Ionicons from '../../platform/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { accountScreenTexts as texts } from '../../texts/accountScreens';
import { colour, space } from '../../ui/theme';

/** The settings screens' header: a back chevron at the left and the centred title. */
export function SettingsHeader({ title, onBack }: { title: string; onBack: () => void }) {
  // The empty box at the right is as wide as the back button, 44, so the space left for the title
  // is centred in the bar; without it the title would sit 22 too far right.
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={texts.a11y.back}
        onPress={onBack}
        style={styles.back}
        testID="settings-back"
      >
        <Ionicons name="chevron-back-outline" size={28} color={colour.ink} aria-hidden importantForAccessibility="no" />
      </Pressable>
      <Text role="heading" aria-level={1} style={styles.title}>
        {title}
      </Text>
      <View style={styles.back} />
    </View>
  );
}

/**
 * `back` sizes both the button and its empty counterpart, so a new width keeps the title centred.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.s, paddingVertical: space.s },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 20, fontWeight: '700', color: colour.ink },
});
