export interface ReviewService {
  /** Whether the in-app review prompt can be shown on this phone. */
  isAvailable(): Promise<boolean>;
  /** Shows the prompt; resolves with the result flag. */
  request(): Promise<boolean>;
}
