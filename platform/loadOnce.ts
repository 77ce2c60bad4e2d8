/** Gives a module fetched on first use; `loaded` is the module once it is there. */
export type LoadOnce<M> = (() => Promise<M>) & { readonly loaded: M | undefined };

/**
 * A module the browser fetches the first time it is needed, as a chunk of its
 * own. The returned function gives the module: the first call starts the
 * fetch, later ones share it. A fetch that fails is reported on the console
 * (with the part's name) and started again by the next call, so that a
 * network that comes back brings the part back; the caller decides what the
 * app does meanwhile.
 */
export function loadOnce<M>(name: string, fetch: () => Promise<M>): LoadOnce<M> {
  let pending: Promise<M> | undefined;
  let loaded: M | undefined;
  const load = () => {
    pending ??= Promise.resolve()
      .then(fetch)
      .then(
        (m) => (loaded = m),
        (e: unknown) => {
          pending = undefined;
          console.warn(`[${name}] its code could not be fetched; it is fetched again when next needed`);
          throw e;
        },
      );
    return pending;
  };
  return Object.defineProperty(load, 'loaded', { get: () => loaded }) as LoadOnce<M>;
}
