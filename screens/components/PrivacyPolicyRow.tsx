/*
 * Shows a settings row that hands the configured policy address to the link service when pressed.
 */
import { Pressable, Text } from 'react-native';
import Ionicons from '../../platform/icons';
import { useServices } from '../../shell/context';
import { accountScreenTexts as texts } from '../../texts/accountScreens';
import { settingsStyles } from './settingsStyles';
import { colour } from '../../ui/theme';

/** The settings screens' row that opens the privacy policy (the address of the build settings). */
export function PrivacyPolicyRow() {
  // The address is read at the press, not at render. Opening is not awaited, and a rejection is
  // swallowed: the user stays on the screen with no message, and no unhandled rejection is raised.
  const services = useServices();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={texts.settingsPrivacy.row}
      onPress={() => void services.links.openUrl(services.settings.privacyPolicyUrl).catch(() => {})}
      style={settingsStyles.row}
      testID="settings-privacy"
    >
      <Ionicons name="document-text-outline" size={20} color={colour.ink} style={settingsStyles.rowIcon} aria-hidden importantForAccessibility="no" />
      <Text style={settingsStyles.rowText}>{texts.settingsPrivacy.row}</Text>
    </Pressable>
  );
}
