import * as StoreReview from 'expo-store-review';
import type { ReviewService } from './types';

/** The in-app review prompt of the phone's store. */
export const review: ReviewService = {
  isAvailable: () => StoreReview.isAvailableAsync(),
  request: () => StoreReview.requestReview().then(() => true),
};
