/*
 * Asks for a star rating whenever the store holds a ride to be rated, and hands the answer back to
 * the store. `store.rideRating` alone decides whether the sheet is visible, so each way out clears
 * it there; only the submit button also sends the stars.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from '../../shell/context';
import { isDriver } from '../../store/fields';
import { BottomSheet } from '../../platform/modal';
import { StarInput } from '../../ui/stars/StarRating';
import { homeScreenTexts as texts } from '../../texts/homeScreens';

const t = texts.rideRating;

/** Asked once after a ride has ended: the stars for the other side of that ride, or "Sonra". */
export const RideRatingSheet = observer(function RideRatingSheet() {
  const store = useStore();
  // Five of five is the starting value, so submitting without touching the stars sends 5.
  const [stars, setStars] = useState(5);
  const asked = store.rideRating;
  // A driver is asked about the passenger and a passenger about the driver. The sheet is rendered
  // while hidden too, hence the empty title when nothing is asked.
  const title = asked ? (isDriver(store.driver) ? t.passengerTitle(asked.name) : t.driverTitle(asked.name)) : '';
  const submit = () => {
    if (!asked) return;
    // Dismissing clears the store's question, but `asked` still holds it from this render, so
    // `givenId` is there for the rating that follows.
    store.dismissRideRating();
    store.addRating(asked.givenId, stars);
  };
  // The test is against null exactly: undefined in the store would show the sheet.
  return (
    <BottomSheet visible={asked !== null} onClose={() => store.dismissRideRating()} label={title} testID="ride-rating-sheet">
      <Text style={styles.title} role="heading">
        {title}
      </Text>
      <View style={styles.stars}>
        <StarInput rating={stars} onChange={setStars} maxStars={5} size={30} color="#B45309" label={t.starsLabel} testID="ride-rating-stars" />
      </View>
      <Pressable role="button" aria-label={t.submit} onPress={submit} style={styles.button} testID="ride-rating-submit">
        <Text style={styles.buttonText}>{t.submit}</Text>
      </Pressable>
      <Pressable role="button" aria-label={t.later} onPress={() => store.dismissRideRating()} style={styles.later} testID="ride-rating-later">
        <Text style={styles.laterText}>{t.later}</Text>
      </Pressable>
    </BottomSheet>
  );
});

const styles = StyleSheet.create({
  title: { fontSize: 19, fontWeight: '700', color: '#111111', textAlign: 'center', marginBottom: 14 },
  stars: { alignItems: 'center' },
  button: {
    marginTop: 18,
    minHeight: 48,
    alignSelf: 'stretch',
    borderRadius: 10,
    backgroundColor: '#f5b700',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 16, fontWeight: '700', color: '#111111' },
  later: { marginTop: 8, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  laterText: { fontSize: 16, color: '#1F2630', textDecorationLine: 'underline' },
});
