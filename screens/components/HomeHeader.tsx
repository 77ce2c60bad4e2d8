/*
 * Draws the bar at the top of a home screen and runs its pop-up menu from a list of entries given
 * by the parent. The menu itself decides when it is open and reports it through `onOpen` and
 * `onClose`; the `open` state here only mirrors that. The keyboard handling and the browser's Back
 * both work from this mirror and close the menu through its ref.
 */
import { useRef, useState, type ComponentProps, type ComponentType } from 'react';
import { Image, StyleSheet, Text, View, type AccessibilityRole } from 'react-native';
import { Menu, MenuOption, MenuOptions, MenuTrigger, type MenuOptionProps } from '../../platform/popupMenu';
import { useCloseOnBack } from '../../platform/backClose';
import Ionicons from '../../platform/icons';
import { useMenuKeys } from '../../platform/menuKeys';

// The library passes these on to the touchable; its typings leave them out.
const Option = MenuOption as ComponentType<
  MenuOptionProps & { testID?: string; accessibilityRole?: AccessibilityRole; accessibilityLabel?: string }
>;
import { coreTexts as texts } from '../../texts/core';
import { colour, space } from '../../ui/theme';

/**
 * Taken from the icon component's own props, so an entry with an icon name it does not know fails
 * the type check.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

export interface HomeMenuEntry {
  label: string;
  icon: IconName;
  onSelect: () => void;
  /**
   * Also serves as the React key of the entry, so it must be unique within one menu.
   */
  testID: string;
}

export interface HomeHeaderProps {
  /** The signed-in user's name, shown as the menu's title. */
  name: string | null;
  entries: readonly HomeMenuEntry[];
  /**
   * An undefined value falls back to `colour.slate`, so `HomeMenu` can hand on its own optional
   * prop unchecked.
   */
  backgroundColor?: string;
}

/** The home screens' header: the logo at the left, the pop-up menu at the right. */
export function HomeHeader({ name, entries, backgroundColor = colour.slate }: HomeHeaderProps) {
  const menu = useRef<Menu>(null);
  // Wraps the entries alone: the title row lies outside it, so the key handling is not given the
  // title as a menu item.
  const list = useRef<View>(null);
  const trigger = useRef<View>(null);
  const [open, setOpen] = useState(false);
  // The ref is null until the menu has mounted and after it has gone; the call then does nothing.
  const close = () => menu.current?.close();
  const { returnFocus } = useMenuKeys({ open, menu: list, trigger, close });
  // Back in the browser closes the open menu first
  useCloseOnBack(open, () => {
    // This only asks the menu to close; `open` turns false when `onClose` reports back.
    close();
    returnFocus();
  });
  // The title is a disabled option, so pressing it selects nothing. A null name leaves the row in
  // place with an empty title.
  return (
    <View style={[styles.header, { backgroundColor }]} testID="home-header">
      <Image
        source={require('../../assets/veloralogo.png')}
        style={styles.logo}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel={texts.appName}
      />
      <View ref={trigger}>
        <Menu ref={menu} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
          <MenuTrigger
            testID="menu-trigger"
            accessible
            accessibilityRole="button"
            accessibilityLabel={texts.menu.trigger}
            customStyles={{ triggerWrapper: styles.trigger }}
          >
            <Ionicons name="menu-outline" size={32} color={colour.white} accessibilityElementsHidden importantForAccessibility="no" aria-hidden />
          </MenuTrigger>
          <MenuOptions customStyles={{ optionsContainer: styles.options }}>
            <Option disabled style={styles.titleRow}>
              <Text style={styles.title} accessibilityRole="header" testID="menu-title">
                {name ?? ''}
              </Text>
            </Option>
            <View ref={list} role="menu" aria-label={texts.menu.trigger}>
              {entries.map((e) => (
                <Option
                  key={e.testID}
                  onSelect={e.onSelect}
                  testID={e.testID}
                  accessibilityRole="menuitem"
                  accessibilityLabel={e.label}
                  style={styles.entry}
                >
                  <Ionicons name={e.icon} size={20} color={colour.ink} accessibilityElementsHidden importantForAccessibility="no" aria-hidden />
                  <Text style={styles.entryText}>{e.label}</Text>
                </Option>
              ))}
            </View>
          </MenuOptions>
        </Menu>
      </View>
    </View>
  );
}

/**
 * The logo and the trigger are both 48 high in a bar of 80, which leaves 16 above and below; a
 * taller logo eats into that.
 */
const styles = StyleSheet.create({
  header: {
    height: 80,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.l,
  },
  logo: { width: 150, height: 48 },
  trigger: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  options: { borderRadius: 10, paddingVertical: space.xs, marginTop: 48, width: 220 },
  titleRow: { borderBottomWidth: 1, borderBottomColor: colour.rule, paddingVertical: space.m, paddingHorizontal: 14 },
  title: { fontSize: 16, fontWeight: '700', color: colour.ink },
  entry: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 14 },
  entryText: { marginLeft: 10, fontSize: 16, color: colour.ink },
});
