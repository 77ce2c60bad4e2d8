/*
 * Checks that on phones the alert service hands its calls on to react-native's Alert, which a
 * silent spy replaces in each test, and that the host component renders null there.
 */
import { Alert } from 'react-native';
import { AlertHost, alerts } from './index';

describe('alerts on phones', () => {
  beforeEach(() => jest.spyOn(Alert, 'alert').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('shows the simple alert with the message as its only text and a Turkish dismiss button', () => {
    alerts.alert('Konum izni gerekli');
    expect(Alert.alert).toHaveBeenCalledWith('Konum izni gerekli', undefined, [{ text: 'Tamam' }]);
  });

  // Options left out count as cancelable: undefined must reach the system alert as cancelable
  // true, the same as an explicit true.
  it.each([
    [{ cancelable: false }, false],
    [{ cancelable: true }, true],
    [undefined, true],
  ])('passes the buttons and options %p to the system alert', (options, cancelable) => {
    const onPress = jest.fn();
    alerts.show('Güncelleme Gerekli', 'Mesaj', [{ text: 'Güncelle', onPress }], options);
    expect(Alert.alert).toHaveBeenCalledWith('Güncelleme Gerekli', 'Mesaj', [{ text: 'Güncelle', onPress }], {
      cancelable,
    });
  });

  it('hosts nothing', () => {
    expect(AlertHost()).toBeNull();
  });
});
