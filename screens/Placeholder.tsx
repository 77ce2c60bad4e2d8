/*
 * Shows the name of the current route in the middle of a page, with a logout button below it while
 * the store holds a token. The route name is also part of the page's testID, so one component can
 * serve several routes and a test can still tell them apart.
 */
import { useRoute } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { texts } from '../texts';
import { useStore } from '../app/context';

/** Stands in for a screen that is still being built: names its route. */
export const Placeholder = observer(function Placeholder() {
  const route = useRoute();
  const store = useStore();
  return (
    <View style={styles.page} testID={`screen-${route.name}`}>
      <Text style={styles.name}>{route.name}</Text>
      {store.token !== null && (
        <Pressable onPress={() => store.logout()} testID="logout">
          <Text style={styles.logout}>{texts.menu.logout}</Text>
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  name: { fontSize: 20, color: '#222' },
  logout: { marginTop: 24, fontSize: 16, color: '#d32f2f' },
});
