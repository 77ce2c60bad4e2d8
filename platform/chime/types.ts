/** A short sound that draws attention to a notice. */
export interface ChimeService {
  /** Plays it where the platform lets the app; fails silently otherwise. */
  play(): void;
}
