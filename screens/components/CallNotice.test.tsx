/*
 * Renders the notice for a signed-in driver and feeds it calls through the fake socket, the way
 * they reach the store in the app. The tests follow a call from the socket event to the alert and
 * its chime, and then through the two buttons that clear it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppContext } from '../../shell/context';
import { FakeChime } from '../../platform/chime/fake';
import { makeApp } from '../../test/appHarness';
import { flush } from '../../test/harness';
import { CallNotice } from './CallNotice';

const newCall = { callId: 'c1', userID: 'u1', userName: 'Ayşe Yılmaz', driverId: 'd1', date: '2025-01-01T10:00:00Z' };

/**
 * The chime is a fresh fake for each render, so the count of played sounds starts at 0 in every
 * test.
 */
async function renderNotice() {
  const h = makeApp();
  runInAction(() => Object.assign(h.store, { token: 'tok', driver: true, userID: 'd1' }));
  const chime = new FakeChime();
  const onOpen = jest.fn();
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <AppContext.Provider value={h.app}>
        <CallNotice onOpen={onOpen} chime={chime} />
      </AppContext.Provider>
    </SafeAreaProvider>,
  );
  // Flushes inside act, so the store's reaction to the event and the render that follows are
  // finished before anything is checked.
  const deliver = (payload = newCall) =>
    act(async () => {
      h.socket.deliver('newCall', payload);
      await flush();
    });
  return { h, chime, onOpen, deliver };
}

describe('the call notice', () => {
  it('shows nothing until a call comes; then its text as an alert with a chime, once per call, and stays', async () => {
    const { chime, deliver } = await renderNotice();
    expect(screen.queryByTestId('call-notice')).toBeNull();
    await deliver();
    const notice = screen.getByTestId('call-notice');
    expect(notice.props.role).toBe('alert');
    expect(screen.getByTestId('call-notice-text').props.children).toBe('Yeni çağrı: Ayşe Yılmaz');
    expect(screen.getByRole('button', { name: 'Son Aramalar' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Bildirimi kapat' })).toBeTruthy();
    expect(chime.played).toBe(1);
    // The first notice is still open here. A call with another id replaces its text and chimes
    // again, without a dismissal in between.
    await deliver({ ...newCall, callId: 'c2', userName: 'Can Demir' });
    expect(screen.getByTestId('call-notice-text').props.children).toBe('Yeni çağrı: Can Demir');
    expect(chime.played).toBe(2);
  });

  it.each([
    ['call-notice-open', true],
    ['call-notice-dismiss', false],
  ])('%s hides it; only opening leads to the recent calls', async (button, opens) => {
    const { h, onOpen, deliver } = await renderNotice();
    await deliver();
    await act(async () => {
      fireEvent.press(screen.getByTestId(button));
      await flush();
    });
    expect(screen.queryByTestId('call-notice')).toBeNull();
    // Hiding is not local to the component: either button clears the notice in the store.
    expect(h.store.callNotice).toBeNull();
    expect(onOpen).toHaveBeenCalledTimes(opens ? 1 : 0);
  });
});
