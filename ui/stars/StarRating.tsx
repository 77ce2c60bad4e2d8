/*
 * Draws a rating as a row of stars, either to look at or to choose from. The display accepts
 * fractions and rounds them to half stars, while the input works in whole stars and keeps no
 * rating of its own. A press or a key only reports the new number; the rating that the parent
 * passes back then decides the filled icons, the checked star, the tab stop and the text for the
 * screen reader.
 */
import Ionicons from '../../platform/icons';
import { useRef } from 'react';
import { Pressable, StyleSheet, View, type View as ViewType } from 'react-native';
import { coreTexts as texts } from '../../texts/core';
import { LiveValue } from './LiveValue';
import type { StarDisplayProps, StarInputProps } from './types';
import { colour } from '../theme';

const ORANGE = colour.orange;

/**
 * The index counts from 0, and the thresholds round to the nearest half. For 3.5, stars 0 to 2 are
 * full, star 3 is half (3.5 is below 3.75 but not 3.25) and star 4 is an outline; 3.8 already
 * fills star 3.
 */
const starIcon = (rating: number, i: number) =>
  rating >= i + 0.75 ? 'star' : rating >= i + 0.25 ? 'star-half' : 'star-outline';

/** Stars for display only: one picture with a label for screen readers. */
export function StarDisplay({ rating, maxStars = 5, size = 20, color = ORANGE, label, testID }: StarDisplayProps) {
  return (
    <View style={styles.row} accessible accessibilityRole="image" accessibilityLabel={label} testID={testID}>
      {Array.from({ length: maxStars }, (_, i) => (
        <Ionicons key={i} name={starIcon(rating, i)} size={size} color={color} aria-hidden importantForAccessibility="no" />
      ))}
    </View>
  );
}

/**
 * Whole stars to choose from: a radio group of "n yıldız" whose checked star
 * takes the keyboard focus; arrow keys move the choice, a press or a tap sets it.
 */
export function StarInput({ rating, onChange, maxStars = 5, size = 30, color = ORANGE, label, testID }: StarInputProps) {
  const refs = useRef<Array<ViewType | null>>([]);
  const choose = (n: number) => {
    // Holds the choice within the row: a step right from 5 asks for 6 and gives 5, a step left
    // from 0 asks for -1 and gives 1.
    const v = Math.min(maxStars, Math.max(1, n));
    onChange(v);
    // Star n sits in slot n - 1. The focus follows the choice, and the optional calls skip an
    // empty slot or an element without a focus method.
    (refs.current[v - 1] as unknown as { focus?: () => void } | null)?.focus?.();
  };
  const onKeyDown = (e: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
    const key = e.key ?? e.nativeEvent?.key;
    const step = key === 'ArrowRight' || key === 'ArrowUp' ? 1 : key === 'ArrowLeft' || key === 'ArrowDown' ? -1 : 0;
    // The default is prevented for the handled keys alone, as a browser would also scroll the page
    // on them; Tab and the others keep their usual effect.
    if (key === 'Home' || key === 'End') {
      e.preventDefault?.();
      choose(key === 'Home' ? 1 : maxStars);
    } else if (step !== 0) {
      e.preventDefault?.();
      choose(rating + step);
    }
  };
  // the checked star is the group's one tab stop; with none checked, the first
  const tabStop = rating >= 1 && rating <= maxStars && Number.isInteger(rating) ? rating : 1;
  // One key handler on the row serves all its stars, because key events bubble up from the focused
  // one. The cast lets it through, as the handler is passed outside the typed props.
  return (
    <>
      <View style={styles.row} role="radiogroup" aria-label={label} testID={testID} {...({ onKeyDown } as object)}>
        {Array.from({ length: maxStars }, (_, i) => {
          const n = i + 1;
          const checked = n === rating;
          return (
            <Pressable
              key={n}
              ref={(r) => {
                refs.current[i] = r;
              }}
              role="radio"
              aria-checked={checked}
              aria-label={texts.a11y.star(n)}
              accessibilityState={{ checked }}
              focusable={n === tabStop}
              onPress={() => onChange(n)}
              style={styles.target}
              testID={testID ? `${testID}-${n}` : undefined}
            >
              <Ionicons name={n <= rating ? 'star' : 'star-outline'} size={size} color={color} aria-hidden importantForAccessibility="no" />
            </Pressable>
          );
        })}
      </View>
      <LiveValue text={texts.a11y.star(rating)} />
    </>
  );
}

/**
 * The minimum of 44 keeps the touch area larger than the default icon of 30.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  target: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
