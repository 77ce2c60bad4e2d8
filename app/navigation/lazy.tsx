import { Component, Suspense, use, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { coreTexts as texts } from '../../texts/core';

/** Gives a module: at once where its code is in the bundle already, or once fetched. */
export type ModuleLoader<M> = () => M | Promise<M>;

/** A component whose code may come later than the first load (in the browser, a chunk of its own). */
export type LazyComponent<P> = ComponentType<P> & {
  /** Starts fetching the code; resolves once it can be drawn without waiting (never rejects). */
  preload(): Promise<void>;
};

const isPromise = <T,>(v: T | Promise<T>): v is Promise<T> => typeof (v as Promise<T>)?.then === 'function';

/**
 * `pick(module)` of the module that `load` gives, drawn as soon as the
 * module is there. Until then a loading view stands in its place; when the
 * fetch fails, a message with a retry button does. Once loaded it is drawn
 * at once, so a module fetched ahead (`preload`) never shows the loading
 * view. The element tree is the same before and after loading, so nothing
 * drawn is mounted twice.
 */
export function lazyComponent<M, P extends object>(load: ModuleLoader<M>, pick: (module: M) => ComponentType<P>): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  // the fetch under way, or the one that failed until a retry is asked for
  let pending: Promise<ComponentType<P>> | undefined;
  let failed = false;

  const start = (): ComponentType<P> | Promise<ComponentType<P>> => {
    if (loaded) return loaded;
    if (pending) return pending;
    const module = load();
    if (!isPromise(module)) return (loaded = pick(module));
    failed = false;
    pending = module.then(
      (m) => (loaded = pick(m)),
      (error: unknown) => {
        failed = true;
        throw error;
      },
    );
    return pending;
  };
  const retry = () => {
    if (failed) pending = undefined;
  };

  function Body(props: P) {
    const next = loaded ?? start();
    const Loaded = isPromise(next) ? use(next) : next;
    return <Loaded {...props} />;
  }
  function Lazy(props: P) {
    return (
      <LoadFailure onRetry={retry}>
        <Suspense fallback={<Loading />}>
          <Body {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  const preload = async () => {
    try {
      await start();
    } catch {
      // shown with a retry button where it is drawn
    }
  };
  return Object.assign(Lazy, { preload });
}

function Loading() {
  return (
    <View style={styles.page} testID="lazy-loading">
      <ActivityIndicator color="#3E4958" size="large" accessibilityLabel={texts.lazyLoad.loading} />
    </View>
  );
}

/** Shows a retry button instead of the part whose code could not be fetched. */
class LoadFailure extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  private retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page}>
        <Text style={styles.message} accessibilityRole="alert">
          {texts.lazyLoad.failed}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={texts.lazyLoad.retry}
          onPress={this.retry}
          style={styles.retry}
          testID="lazy-retry"
        >
          <Text style={styles.retryText}>{texts.lazyLoad.retry}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff', padding: 24 },
  message: { color: '#222', fontSize: 16, textAlign: 'center', marginBottom: 16 },
  retry: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 20,
    justifyContent: 'center',
    borderRadius: 8,
    backgroundColor: '#3E4958',
  },
  retryText: { color: '#fff', fontSize: 16 },
});
