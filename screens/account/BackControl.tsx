import Ionicons from '../../platform/icons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';
import { goTo, type StackNav } from '../../shell/context';
import { accountScreenTexts as texts } from '../../texts/accountScreens';
import { colour } from '../../ui/theme';

/**
 * The chevron at the top left: back to the previous screen, or to the
 * sign-in screen when this one was opened first (an address typed in the browser).
 */
export function BackControl({ testID }: { testID?: string }) {
  const navigation = useNavigation<StackNav>();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={texts.a11y.back}
      onPress={() => (navigation.canGoBack() ? navigation.goBack() : goTo(navigation, 'Sign In'))}
      style={styles.back}
      testID={testID}
    >
      <Ionicons name="chevron-back-outline" size={28} color={colour.ink} aria-hidden importantForAccessibility="no" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', alignSelf: 'flex-start' },
});
