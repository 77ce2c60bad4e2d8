/*
 * Draws the navigation root inside the safe-area and app contexts. The notice and alert hosts
 * follow it in the same view, so what they draw lies over the screens.
 */
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '../platform/alerts';
import { NoticeHost } from '../platform/notice';
import { AppContext } from '../shell/context';
import { Root } from './Root';
import { createApp } from './services';

/**
 * Made once at module load, so re-rendering App keeps the same object.
 */
const app = createApp();

/** The component registered with the app host. */
export function App() {
  return (
    <SafeAreaProvider>
      <AppContext.Provider value={app}>
        <View style={styles.fill}>
          <Root />
          <NoticeHost />
          <AlertHost />
        </View>
      </AppContext.Provider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
