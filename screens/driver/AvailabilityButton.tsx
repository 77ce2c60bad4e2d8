/*
 * Draws a round button in the free or the busy colour and hands each press to `onPress`. It keeps
 * no state of its own: the look follows `active`, so it changes when the parent passes a new
 * value, not at the press.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { homeScreenTexts as texts } from '../../texts/homeScreens';
import { colour } from '../../ui/theme';

const t = texts.driverHome;
export const FREE_COLOUR = colour.free;
export const BUSY_COLOUR = colour.busy;

export interface AvailabilityButtonProps {
  /** true: free ("Boş"), false: busy ("Dolu"). */
  active: boolean;
  onPress: () => void;
}

/** The round button that shows the driver's availability and switches it. */
export function AvailabilityButton({ active, onPress }: AvailabilityButtonProps) {
  // Hides the imported theme `colour` inside this function; the styles below stand outside it and
  // still use the theme's.
  const colour = active ? FREE_COLOUR : BUSY_COLOUR;
  return (
    <Pressable
      role="button"
      aria-label={active ? t.freeLabel : t.busyLabel}
      onPress={onPress}
      testID="availability-button"
      style={({ pressed }) => [
        styles.button,
        { borderColor: colour, shadowColor: colour, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <Text style={[styles.label, { color: colour }]} testID="availability-label">
        {active ? t.free : t.busy}
      </Text>
    </Pressable>
  );
}

/**
 * A radius of 90, half of 180, makes the square a circle.
 */
const styles = StyleSheet.create({
  button: {
    width: 180,
    height: 180,
    borderRadius: 90,
    borderWidth: 6,
    backgroundColor: colour.black,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOffset: { width: 0, height: 0 },
    shadowOpacity: 0.9,
    shadowRadius: 16,
    elevation: 12,
  },
  label: { fontSize: 40, fontWeight: '700' },
});
