import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Holds the toast at the top of the host, letting touches through around it. */
export function ToastLayer({ children }: { children: ReactNode }) {
  return (
    <View pointerEvents="box-none" style={styles.layer}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
});
