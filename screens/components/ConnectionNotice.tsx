import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from '../../shell/context';
import { connectionLost } from '../../store/connection';
import { coreTexts as texts } from '../../texts/core';
import { colour, space } from '../../ui/theme';

/**
 * The line at the top of a home screen while the backend cannot be reached
 * (requests find no answer, or the socket is away); it goes by itself once
 * the connection is back. A polite live region: a screen reader reads it
 * when it comes. `reporting`: the driver is free, so the line also says the
 * position reports are not arriving.
 */
export const ConnectionNotice = observer(function ConnectionNotice({ reporting = false }: { reporting?: boolean }) {
  const store = useStore();
  const lost = connectionLost(store);
  return (
    <View role="status" aria-live="polite" accessibilityLiveRegion="polite" pointerEvents="none" style={styles.region}>
      {lost ? (
        <View style={styles.bar} testID="connection-notice">
          <Text style={styles.text}>{texts.connection.lost}</Text>
          {reporting ? <Text style={styles.text}>{texts.connection.reportsLost}</Text> : null}
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  region: { position: 'absolute', left: 0, right: 0, top: 0, alignItems: 'center', zIndex: 10 },
  bar: {
    marginTop: 64,
    marginHorizontal: space.l,
    paddingHorizontal: space.l,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: colour.alarm,
    maxWidth: 520,
  },
  text: { color: colour.white, fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
