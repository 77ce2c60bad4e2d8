import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PopupHost } from '../../platform/popup';
import { loadSignedInScreens } from './chunks';
import { lazyComponent } from './lazy';

/**
 * The pop-up menu host of one level of the signed-in part of the tree (the
 * menus are only on its screens); its code comes with those screens.
 */
export const MenuHost = lazyComponent(loadSignedInScreens, (m) => m.MenuHost);

/** The live call notice over a signed-in stack; its code comes with those screens. */
export const CallNoticeHost = lazyComponent(loadSignedInScreens, (m) => m.CallNotice);

// Popup layers nest (root, then a stack's own); the deepest mounted one
// draws the popup so that it shows once, over the screens of that stack.
const Depth = createContext(0);
const mounted = new Map<number, number>();
const listeners = new Set<() => void>();
let nextId = 1;

const notify = () => listeners.forEach((l) => l());
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const deepest = () => {
  let best = -1;
  let bestDepth = -1;
  for (const [id, depth] of mounted) if (depth >= bestDepth) [best, bestDepth] = [id, depth];
  return best;
};

/** A popup host around the screens it holds. */
export function PopupLayer({ children }: { children: ReactNode }) {
  const depth = useContext(Depth) + 1;
  const [id] = useState(() => nextId++);
  const top = useSyncExternalStore(subscribe, deepest, deepest);
  useEffect(() => {
    mounted.set(id, depth);
    notify();
    return () => {
      mounted.delete(id);
      notify();
    };
  }, [id, depth]);
  return (
    <Depth.Provider value={depth}>
      <View style={styles.fill}>
        {children}
        {top === id ? <PopupHost /> : null}
      </View>
    </Depth.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
