/*
 * Builds the driver's header from the store's name and three menu entries, and leaves the drawing
 * to HomeHeader. Two entries navigate by route name; the third calls the onSignOut it was given,
 * so ending the session stays with the caller.
 */
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useStore } from '../../app/context';
import { goTo, type StackNav } from '../../app/navigation/goTo';
import { texts } from '../../texts';
import { HomeHeader, type HomeMenuEntry } from '../components/HomeHeader';

/** The driver's header: the logo and the menu to the calls, the profile and sign-out. */
export const DriverHomeMenu = observer(function DriverHomeMenu({ onSignOut, backgroundColor }: { onSignOut: () => void; backgroundColor: string }) {
  const store = useStore();
  const navigation = useNavigation<StackNav>();
  const entries: HomeMenuEntry[] = [
    { label: texts.menu.calls, icon: 'call-outline', onSelect: () => goTo(navigation, 'Calls'), testID: 'menu-calls' },
    {
      label: texts.menu.profile,
      icon: 'settings-outline',
      onSelect: () => goTo(navigation, 'DriverSettings'),
      testID: 'menu-profile',
    },
    { label: texts.menu.logout, icon: 'walk-outline', onSelect: onSignOut, testID: 'menu-logout' },
  ];
  // The name is read during the observer's render, which is what lets MobX redraw the header when
  // an observable name changes.
  return <HomeHeader name={store.name} entries={entries} backgroundColor={backgroundColor} />;
});
