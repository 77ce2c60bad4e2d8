import type { ReviewService } from './types';

/** A browser has no store review prompt. */
export const review: ReviewService = {
  isAvailable: () => Promise.resolve(false),
  request: () => Promise.resolve(false),
};
