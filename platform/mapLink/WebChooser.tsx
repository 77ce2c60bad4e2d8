/*
 * Draws a popup that asks which web map should show directions, while the chooser object passed in
 * says a question is open. The view holds no state: a button calls choose or cancel on that
 * object, and the popup goes once its asking flag turns false. Being an observer, it redraws when
 * an observable flag changes.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { directions } from '../../texts/directions';
import { CentredModal } from '../modal';
import type { WebMapApp } from './urls';
import { colour } from '../../ui/theme';

const t = directions.directionsChooser;

/**
 * What the view needs from its owner. cancel() must put up with being called when nothing is
 * asked, since the view also calls it on unmount and when it is given another chooser.
 */
export interface ChooserState {
  readonly asking: boolean;
  choose(app: WebMapApp): void;
  cancel(): void;
}

/**
 * Buttons appear in this order. The first item of each pair is passed to choose() and also ends
 * the button's testID, as in directions-google.
 */
const APPS: ReadonlyArray<readonly [WebMapApp, string]> = [
  ['google', t.googleMaps],
  ['osm', t.openStreetMap],
];

/** The directions chooser in the look of the app's popup: one button per web map, then "Vazgeç". */
export const WebChooserView = observer(function WebChooserView({ chooser }: { chooser: ChooserState }) {
  // A chooser left open when its screen goes is cancelled, not shown again later.
  useEffect(() => () => chooser.cancel(), [chooser]);
  // This return stays below the effect: hooks must run in the same order at each render, and the
  // cleanup has to be registered while the popup is closed too.
  if (!chooser.asking) return null;
  return (
    <CentredModal testID="directions" label={t.title} onClose={() => chooser.cancel()}>
      <View testID="directions" style={styles.box}>
        <Text role="heading" style={styles.title}>
          {t.title}
        </Text>
        <Text style={styles.body}>{t.message}</Text>
        {APPS.map(([app, label]) => (
          <Pressable key={app} testID={`directions-${app}`} role="button" aria-label={label} style={styles.button} onPress={() => chooser.choose(app)}>
            <Text style={styles.buttonText}>{label}</Text>
          </Pressable>
        ))}
        <Pressable testID="directions-cancel" role="button" aria-label={t.cancel} style={[styles.button, styles.cancel]} onPress={() => chooser.cancel()}>
          <Text style={styles.cancelText}>{t.cancel}</Text>
        </Pressable>
      </View>
    </CentredModal>
  );
});

/**
 * The cancel button takes button and then cancel, so the later grey background replaces the amber
 * one and the rest of the shape is shared.
 */
const styles = StyleSheet.create({
  box: { width: '100%', maxWidth: 360, backgroundColor: colour.white, borderRadius: 16, padding: 24, alignItems: 'stretch' },
  title: { fontSize: 20, fontWeight: '700', color: '#111111', textAlign: 'center', marginBottom: 8 },
  body: { fontSize: 15, color: colour.inkMuted, textAlign: 'center', marginBottom: 20 },
  button: { minHeight: 48, marginTop: 10, borderRadius: 10, backgroundColor: colour.amber, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 16, fontWeight: '600', color: '#111111' },
  cancel: { backgroundColor: colour.lineGrey },
  cancelText: { fontSize: 16, fontWeight: '600', color: colour.inkSoft },
});
