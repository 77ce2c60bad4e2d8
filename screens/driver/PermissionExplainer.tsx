import Ionicons from '../../platform/icons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Os } from '../../store/services';
import { texts } from '../../texts';

const t = texts.permissionExplainer;

export interface PermissionExplainerProps {
  os: Os;
  /** "Vazgeç": back to the main view without asking. */
  onCancel: () => void;
  /** "İzin Ver": asks for the permission. */
  onAllow: () => void;
}

/** The disclosure shown before the system's location question, in place of the driver's home. */
export function PermissionExplainer({ os, onCancel, onAllow }: PermissionExplainerProps) {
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
        <Pressable role="button" aria-label={t.cancel} onPress={onCancel} style={styles.action} testID="driver-explainer-cancel">
          <Text style={styles.cancel}>{t.cancel}</Text>
        </Pressable>
        <Pressable role="button" aria-label={t.allow} onPress={onAllow} style={styles.action} testID="driver-explainer-allow">
          <Text style={styles.allow}>{t.allow}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff', paddingHorizontal: 24, paddingVertical: 32 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 16, fontSize: 24, fontWeight: '700', color: '#222222', textAlign: 'center' },
  text: { marginTop: 16, fontSize: 17, lineHeight: 24, color: '#333333', textAlign: 'center' },
  picture: { marginTop: 24, width: 260, height: 200 },
  actions: { flexDirection: 'row', justifyContent: 'space-between' },
  action: { minWidth: 88, minHeight: 48, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  cancel: { fontSize: 18, color: '#333333' },
  // blue with 5.7:1 on white
  allow: { fontSize: 18, fontWeight: '700', color: '#1565C0' },
});
