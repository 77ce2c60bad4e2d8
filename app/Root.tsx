import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../shell/context';
import { branchOf } from './navigation/linking';
import { Navigation } from './navigation/Navigation';
import { preloadBranch } from './navigation/routes';
import { startUp } from './startup';
import { coreTexts as texts } from '../texts/core';

/** The root screen: start-up work, the loading view, then the navigation tree. */
export const Root = observer(function Root() {
  const app = useApp();
  const [updateRequired, setUpdateRequired] = useState(false);
  const once = useRef(false);
  // The tree is not created before start-up has opened the loading period.
  const [started, setStarted] = useState(false);

  useEffect(() => {
    if (once.current) return;
    once.current = true;
    startUp(app, () => setUpdateRequired(true));
    setStarted(true);
  }, [app]);

  // The screens the session leads to are fetched while the loading view
  // shows, so that they are there when it ends.
  useEffect(
    () => reaction(() => branchOf(app.store), (branch) => void preloadBranch(branch), { fireImmediately: true }),
    [app],
  );

  if (!started || app.store.load || updateRequired) return <LoadingView />;
  return <Navigation />;
});

function LoadingView() {
  return (
    <View style={styles.page} testID="loading">
      <Image source={require('../assets/veloralogo.png')} style={styles.logo} resizeMode="contain" />
      <ActivityIndicator color="#fff" style={styles.spinner} />
      <Text style={styles.caption}>{texts.root.caption}</Text>
      <Text style={styles.caption}>{texts.root.welcome}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#141821', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 150, height: 150 },
  spinner: { marginVertical: 16 },
  caption: { color: '#fff', fontSize: 19, marginTop: 4 },
});
