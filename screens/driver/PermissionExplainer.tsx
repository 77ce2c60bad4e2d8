import Ionicons from '../../platform/icons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Os } from '../../store/services';
import { homeScreenTexts as texts } from '../../texts/homeScreens';
import { colour, space } from '../../ui/theme';

const t = texts.permissionExplainer;

export interface PermissionExplainerProps {
  os: Os;
  /** "Devam Et": goes on to the system's question. */
  onContinue: () => void;
}

/**
 * The disclosure shown before the system's location question, in place of
 * the driver's home: what the position is for and who sees it, and one
 * button that goes on to the question (a screen before the system's
 * question offers no way around it).
 */
export function PermissionExplainer({ os, onContinue }: PermissionExplainerProps) {
  return (
    <View style={styles.page} testID="driver-explainer">
      <View style={styles.body}>
        <Ionicons name="location" size={64} color="#E53935" accessibilityElementsHidden importantForAccessibility="no" aria-hidden />
        <Text style={styles.title} role="heading" aria-level={1}>
          {t.title}
        </Text>
        <Text style={styles.text} testID="driver-explainer-text">
          {os === 'android' ? t.android : t.ios}
        </Text>
        <Image source={require('../../assets/map.png')} style={styles.picture} resizeMode="contain" role="img" aria-label={t.picture} />
      </View>
      <View style={styles.actions}>
        <Pressable role="button" aria-label={t.continue} onPress={onContinue} style={styles.continue} testID="driver-explainer-continue">
          <Text style={styles.continueText}>{t.continue}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colour.white, paddingHorizontal: space.xxl, paddingVertical: 32 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: space.l, fontSize: 24, fontWeight: '700', color: colour.ink, textAlign: 'center' },
  text: { marginTop: space.l, fontSize: 17, lineHeight: 24, color: colour.inkSoft, textAlign: 'center' },
  picture: { marginTop: space.xxl, width: 260, height: 200 },
  actions: { alignItems: 'stretch' },
  // white on blue: 5.7:1
  continue: { minHeight: 52, borderRadius: 12, backgroundColor: colour.blue, alignItems: 'center', justifyContent: 'center', paddingHorizontal: space.l },
  continueText: { fontSize: 18, fontWeight: '700', color: colour.white },
});
