import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useStore, goTo, type StackNav } from '../../shell/context';
import { coreTexts as texts } from '../../texts/core';
import { HomeHeader, type HomeMenuEntry } from './HomeHeader';

export interface HomeMenuProps {
  /** The route of the role's own settings screen. */
  profileRoute: string;
  /** Signing out; the store's logout unless the screen has its own steps. */
  onSignOut?: () => void;
  backgroundColor?: string;
}

/** A home screen's header: the logo and the menu to the calls, the profile and sign-out. */
export const HomeMenu = observer(function HomeMenu({ profileRoute, onSignOut, backgroundColor }: HomeMenuProps) {
  const store = useStore();
  const navigation = useNavigation<StackNav>();
  const entries: HomeMenuEntry[] = [
    { label: texts.menu.calls, icon: 'call-outline', onSelect: () => goTo(navigation, 'Calls'), testID: 'menu-calls' },
    {
      label: texts.menu.profile,
      icon: 'settings-outline',
      onSelect: () => goTo(navigation, profileRoute),
      testID: 'menu-profile',
    },
    { label: texts.menu.logout, icon: 'walk-outline', onSelect: onSignOut ?? (() => store.logout()), testID: 'menu-logout' },
  ];
  return <HomeHeader name={store.name} entries={entries} backgroundColor={backgroundColor} />;
});
