import { StyleSheet, Text } from 'react-native';

/** A polite live region, out of sight, that screen readers read when its text changes. */
export function LiveValue({ text }: { text: string }) {
  return (
    <Text role="status" aria-live="polite" aria-atomic style={styles.hidden}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  // the usual visually-hidden box: read, never seen, takes no room
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    borderWidth: 0,
    // @ts-expect-error web-only style
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  },
});
