/*
 * Shows a bottom sheet in which one to five stars are chosen and submitted. It keeps no state: the
 * parent owns the star count and the visibility, is told of each choice, and passes the new count
 * back in. Submitting does not close the sheet by itself; the parent has to do that.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BottomSheet } from '../../platform/modal';
import { StarInput } from '../../ui/stars/StarRating';
import { homeScreenTexts as texts } from '../../texts/homeScreens';
import { ORANGE } from './CallRow';
import { colour } from '../../ui/theme';

const t = texts.calls;

export interface RatingSheetProps {
  visible: boolean;
  /** A driver rates a passenger, a passenger a ride. */
  driverView: boolean;
  /**
   * The current choice, kept by the parent so that it outlives a closing of the sheet.
   */
  stars: number;
  onStars: (stars: number) => void;
  /** "Puan Ver". */
  onSubmit: () => void;
  /**
   * Dismissal without a rating; it is separate from onSubmit so that closing sends nothing.
   */
  onClose: () => void;
}

/** Five whole stars to give the other party, and the button that gives them. */
export function RatingSheet({ visible, driverView, stars, onStars, onSubmit, onClose }: RatingSheetProps) {
  // Used twice, as the visible heading and as the label of the sheet.
  const title = driverView ? t.ratePassengerTitle : t.rateDriverTitle;
  return (
    <BottomSheet visible={visible} onClose={onClose} label={title} testID="rating-sheet">
      <Text style={styles.title} role="heading">
        {title}
      </Text>
      <View style={styles.stars}>
        <StarInput rating={stars} onChange={onStars} maxStars={5} size={30} color={ORANGE} label={t.starsLabel} testID="rating-stars" />
      </View>
      <Pressable role="button" aria-label={t.rateButton} onPress={onSubmit} style={styles.button} testID="rating-submit">
        <Text style={styles.buttonText}>{t.rateButton}</Text>
      </Pressable>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 19, fontWeight: '700', color: colour.inkStrong, textAlign: 'center', marginBottom: 14 },
  stars: { alignItems: 'center' },
  button: {
    marginTop: 18,
    minHeight: 48,
    alignSelf: 'stretch',
    borderRadius: 10,
    backgroundColor: colour.amber,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 16, fontWeight: '700', color: colour.inkStrong },
});
