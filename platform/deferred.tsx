import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

/** Gives a module: at once where its code is in the bundle already, or once fetched. */
export type Load<M> = () => M | Promise<M>;

/**
 * A component whose code may come after the first load (in the browser, a
 * chunk of its own, fetched when it is first drawn; on phones it is there at
 * once). Until the code is there, `placeholder` is drawn in its place (by
 * default nothing); a failed fetch is tried again by the next one drawn.
 */
export function deferred<M, P extends object>(
  load: Load<M>,
  pick: (module: M) => ComponentType<P>,
  placeholder: (props: P) => ReactElement | null = () => null,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;

  const take = (): ComponentType<P> | Promise<ComponentType<P>> => {
    if (loaded) return loaded;
    if (pending) return pending;
    const m = load();
    if (!(m instanceof Promise)) return (loaded = pick(m));
    pending = m.then(
      (mod) => (loaded = pick(mod)),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    );
    return pending;
  };

  return function Deferred(props: P) {
    const [Loaded, setLoaded] = useState<ComponentType<P> | undefined>(() => {
      const now = take();
      return now instanceof Promise ? undefined : now;
    });
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      Promise.resolve(take()).then(
        (c) => live && setLoaded(() => c),
        () => {},
      );
      return () => {
        live = false;
      };
    }, [Loaded]);
    return Loaded ? <Loaded {...props} /> : placeholder(props);
  };
}

/**
 * Resolves in a later task than the one running (in the browser): a web
 * loader waits for it, so that what it fetches does not start before the
 * screen that asks for it has been put on the page. A message channel, not
 * a timer: a page whose clock is held (the browser tests) is not held up.
 */
export const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
