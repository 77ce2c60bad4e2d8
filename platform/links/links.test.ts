import { BackHandler, Linking, Platform } from 'react-native';
import { links } from './index';
import { links as webLinks } from './index.web';

describe('links on phones', () => {
  afterEach(() => jest.restoreAllMocks());

  it('leaves the app on Android only; opens addresses and settings through Linking', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    jest.spyOn(Linking, 'openSettings').mockResolvedValue();

    links.exitApp();
    await links.openUrl('https://store.example/velora');
    await links.openSettings();

    expect(exit).toHaveBeenCalledTimes(Platform.OS === 'android' ? 1 : 0);
    expect(Linking.openURL).toHaveBeenCalledWith('https://store.example/velora');
    if (Platform.OS === 'ios') {
      expect(Linking.openURL).toHaveBeenCalledWith('app-settings:');
      expect(Linking.openSettings).not.toHaveBeenCalled();
    } else {
      expect(Linking.openSettings).toHaveBeenCalled();
    }
  });
});

describe('links in the browser', () => {
  const g = globalThis as { window?: unknown };
  const saved = g.window;
  const open = jest.fn();
  beforeEach(() => {
    // One mock serves all these cases; without the reset, the call made by the first would break
    // the later checks that nothing was opened.
    open.mockReset();
    g.window = { open };
  });
  afterEach(() => {
    g.window = saved;
  });

  it('opens an http(s) address in a new, detached tab', async () => {
    await webLinks.openUrl('https://store.example/velora');
    expect(open).toHaveBeenCalledWith('https://store.example/velora', '_blank', 'noopener,noreferrer');
  });

  it.each(['javascript:alert(1)', 'app-settings:', 'data:text/html,x', '//evil.example', ''])(
    'refuses %p without opening anything',
    async (url) => {
      await expect(webLinks.openUrl(url)).rejects.toThrow();
      expect(open).not.toHaveBeenCalled();
    },
  );
});

describe('the settings page in the browser', () => {
  it('shows how to allow location for this site, in an alert of its own', async () => {
    const { alerts } = require('../alerts/index.web') as typeof import('../alerts/index.web');
    await webLinks.openSettings();
    const shown = alerts.current;
    expect(shown?.title).toBe('Konum izni');
    expect(shown?.message).toMatch(/Konum iznini "İzin ver"/);
    expect(shown?.buttons.map((b) => b.text)).toEqual(['Tamam']);
  });
});
