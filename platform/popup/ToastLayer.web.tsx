import type { ReactNode } from 'react';
// react-dom is there in every browser build: react-native-web renders with it
import { createPortal } from 'react-dom';
import { StyleSheet, View, type ViewStyle } from 'react-native';

/**
 * In the browser the toast goes straight into the page's body, above the
 * screens and above any dialog a screen has open (dialogs are drawn into the
 * body too, at a lower level).
 */
export function ToastLayer({ children }: { children: ReactNode }) {
  const layer = (
    <View pointerEvents="box-none" style={[styles.layer, fixed]}>
      {children}
    </View>
  );
  return typeof document === 'undefined' ? layer : createPortal(layer, document.body);
}

const fixed = { position: 'fixed', zIndex: 10000 } as unknown as ViewStyle;

const styles = StyleSheet.create({
  layer: { top: 0, left: 0, right: 0, alignItems: 'center' },
});
