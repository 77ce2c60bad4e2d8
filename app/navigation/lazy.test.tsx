/*
 * Checks lazyComponent with loaders the test controls: a fetch that is waited for, one made ahead,
 * one that fails and is retried, and a module given at once without a promise. deferredModule
 * supplies the fetched cases, and its counter component holds state and counts its mounts, so a
 * needless remount would show.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { lazyComponent } from './lazy';

/** A module whose fetch the test settles by hand. */
function deferredModule() {
  // One entry for each call of load, in order: attempts[0] is the first fetch, attempts[1] the one
  // after a retry.
  const attempts: { resolve: () => void; reject: (e: Error) => void }[] = [];
  let mounts = 0;
  function Counter({ label }: { label: string }) {
    const [n, setN] = useState(0);
    // Empty dependencies make this run on mounting only, so redraws leave the count alone.
    useEffect(() => {
      mounts += 1;
    }, []);
    return (
      <Pressable onPress={() => setN(n + 1)} testID="counter">
        <Text>{`${label} ${n}`}</Text>
      </Pressable>
    );
  }
  const load = jest.fn(
    () => new Promise<{ Counter: typeof Counter }>((resolve, reject) => attempts.push({ resolve: () => resolve({ Counter }), reject })),
  );
  // mounts is a function because a plain number would be fixed at 0 when the object is returned.
  return { load, attempts, mounts: () => mounts };
}

describe('lazyComponent', () => {
  it('shows the loading view until the module is there, then the part, mounted once across redraws', async () => {
    const m = deferredModule();
    const Part = lazyComponent(m.load, (mod) => mod.Counter);
    const { rerender } = await render(<Part label="a" />);
    expect(screen.getByTestId('lazy-loading')).toBeTruthy();
    expect(screen.getByLabelText('Yükleniyor')).toBeTruthy();
    await act(async () => m.attempts[0].resolve());
    expect(await screen.findByText('a 0')).toBeTruthy();
    // Raises the count to 1 before the label changes, so 'b 1' below proves the state was kept; a
    // fresh instance would read 'b 0'.
    await fireEvent.press(screen.getByTestId('counter'));
    await rerender(<Part label="b" />);
    // the same instance, with its state, after the parent drew it again
    expect(screen.getByText('b 1')).toBeTruthy();
    expect(m.mounts()).toBe(1);
    expect(m.load).toHaveBeenCalledTimes(1);
  });

  it('draws at once what was fetched ahead, and fetches once for every part of the module', async () => {
    const m = deferredModule();
    const First = lazyComponent(m.load, (mod) => mod.Counter);
    const preloaded = First.preload();
    await act(async () => m.attempts[0].resolve());
    // Waiting here ensures the component is stored before the first draw, which then has no
    // promise to suspend on.
    await preloaded;
    await render(<First label="c" />);
    expect(screen.queryByTestId('lazy-loading')).toBeNull();
    expect(screen.getByText('c 0')).toBeTruthy();
    expect(m.load).toHaveBeenCalledTimes(1);
  });

  it('offers a retry when the fetch fails, without fetching again by itself, and draws the part after it', async () => {
    // the renderer reports the error that the retry view caught
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const m = deferredModule();
    const Part = lazyComponent(m.load, (mod) => mod.Counter);
    // Preloading and drawing share the one pending fetch, so a single rejection reaches both and
    // load has run once.
    const preloaded = Part.preload();
    await render(<Part label="d" />);
    await act(async () => m.attempts[0].reject(new Error('offline')));
    // preloading never rejects: the failure is shown where the part is drawn
    await expect(preloaded).resolves.toBeUndefined();
    expect(await screen.findByRole('alert')).toHaveTextContent('Sayfa yüklenemedi. Bağlantınızı kontrol edip tekrar deneyin.');
    // The rejected promise is kept until a retry is asked for, so redrawing meets the same failure
    // instead of starting another fetch.
    expect(m.load).toHaveBeenCalledTimes(1);
    // The press drops the failed promise and resets the error view; drawing the part again then
    // calls load a second time.
    await fireEvent.press(screen.getByRole('button', { name: 'Tekrar dene' }));
    expect(m.load).toHaveBeenCalledTimes(2);
    await act(async () => m.attempts[1].resolve());
    expect(await screen.findByText('d 0')).toBeTruthy();
    logged.mockRestore();
  });

  it('draws a module that is in the bundle already without a loading view', async () => {
    const Counterless = ({ label }: { label: string }) => <Text>{label}</Text>;
    // Returns the module itself, not a promise, so the part is picked and drawn in the same pass.
    const load = jest.fn(() => ({ Counterless }));
    const Part = lazyComponent(load, (mod) => mod.Counterless);
    await render(<Part label="e" />);
    expect(screen.getByText('e')).toBeTruthy();
    expect(screen.queryByTestId('lazy-loading')).toBeNull();
  });
});
