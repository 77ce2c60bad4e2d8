export interface StarDisplayProps {
  /** The value shown; fractions draw half stars. */
  rating: number;
  /** How many stars are drawn. */
  maxStars?: number;
  size?: number;
  color?: string;
  /** What a screen reader reads for the whole display. */
  label: string;
  testID?: string;
}

export interface StarInputProps {
  /** The chosen value, 1 to maxStars. */
  rating: number;
  onChange: (rating: number) => void;
  maxStars?: number;
  size?: number;
  color?: string;
  /** Names the group for screen readers. */
  label: string;
  testID?: string;
}
