/*
 * Runs the root screen on fake timers against a test app, and checks when the loading view gives
 * way to the navigation tree, and to which screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AppContext } from '../shell/context';
import { makeApp, type AppHarness } from '../test/appHarness';
import { advance } from '../test/harness';
import { Root } from './Root';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function renderRoot(h: AppHarness) {
  await render(
    <AppContext.Provider value={h.app}>
      <Root />
    </AppContext.Provider>,
  );
}

it('shows the loading view for 3000 ms, then the sign-in screen', async () => {
  const h = makeApp();
  await renderRoot(h);
  expect(screen.getByTestId('loading')).toBeTruthy();
  expect(screen.getByText('Mobil Taksi Uygulaması')).toBeTruthy();
  // One millisecond short of the limit: 2999 must still show the loading view, and the 1 added
  // below completes 3000.
  await act(() => advance(2999));
  expect(screen.getByTestId('loading')).toBeTruthy();
  expect(screen.queryByTestId('screen-Sign In')).toBeNull();
  await act(() => advance(1));
  expect(await screen.findByTestId('screen-Sign In')).toBeTruthy();
});

it('goes straight to the signed-in branch with a stored session', async () => {
  // Stored values are text, so the strings carry their own quotes. With driver true, the driver
  // branch is chosen before verified is looked at.
  const h = makeApp({ stored: { tokens: '"t"', driver: 'true', userID: '"d"', verified: 'true' } });
  await renderRoot(h);
  await act(() => advance(3000));
  expect(await screen.findByTestId('screen-DriverHome')).toBeTruthy();
  expect(screen.queryByTestId('screen-Sign In')).toBeNull();
});

it('keeps the loading view for good when an update is required', async () => {
  const h = makeApp();
  h.versionCheck.answer = { mustUpdate: true, storeUrl: 'https://store.example' };
  await renderRoot(h);
  // Well past the 3000 ms that end loading in the first test.
  await act(() => advance(10000));
  expect(screen.getByTestId('loading')).toBeTruthy();
  expect(h.alerts.shown[0]?.title).toBe('Güncelleme Gerekli');
});
