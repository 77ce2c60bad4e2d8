/**
 * A stand-in for one Expo native module, for tests that run a library's own
 * JavaScript with only its native side replaced. It is an event emitter the
 * way Expo modules are (the library's event emitters use it as it is), and
 * every other member is the test's.
 */
export type FakeNativeModule<T extends object> = T & {
  __expo_module_name__: string;
  addListener(event: string, listener: (payload: any) => unknown): { remove(): void };
  removeListeners(count: number): void;
  /** Sends an event from the native side, as the platform would; answers what the listeners return. */
  emit(event: string, payload: unknown): Promise<unknown[]>;
  listenerCount(event: string): number;
};

export function fakeNativeModule<T extends object>(name: string, members: T): FakeNativeModule<T> {
  const listeners = new Map<string, Set<(payload: any) => unknown>>();
  return Object.assign(members, {
    __expo_module_name__: name,
    addListener(event: string, listener: (payload: any) => unknown) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return { remove: () => void listeners.get(event)?.delete(listener) };
    },
    removeListeners() {},
    emit(event: string, payload: unknown) {
      return Promise.all([...(listeners.get(event) ?? [])].map((l) => l(payload)));
    },
    listenerCount: (event: string) => listeners.get(event)?.size ?? 0,
  });
}
