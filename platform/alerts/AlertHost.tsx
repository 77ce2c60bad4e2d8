/*
 * Turns the head of an alert queue into a modal box and sends the user's actions back to the
 * queue. The component keeps no state of its own: a button press or a close request calls the
 * queue, and the observer wrapper redraws when the observable state it read changes.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CentredModal } from '../../ui/modal/CentredModal';
import type { AlertQueue } from './queue';
import { colour } from '../../ui/theme';

/**
 * Draws the first alert of a queue: a centred box on a dark backdrop, with
 * its title, message and buttons. Place one at the top of the app.
 */
export const AlertView = observer(function AlertView({ queue }: { queue: AlertQueue }) {
  // Has to be read during render, since observer tracks only what is read there.
  const alert = queue.current;
  if (!alert) return null;
  // An alert without a title uses its message as the accessible label and draws it in the title
  // style. Close requests go to the queue even for a non-cancelable alert, so refusing them is the
  // queue's job. Button keys include the index, so two buttons both named Tamam get 0:Tamam and
  // 1:Tamam.
  return (
    <CentredModal testID="alert" label={alert.title ?? alert.message} onClose={() => queue.dismiss()}>
      <View testID="alert" role="alertdialog" aria-label={alert.title ?? alert.message} style={styles.box}>
        {alert.title ? <Text style={styles.title}>{alert.title}</Text> : null}
        <Text style={alert.title ? styles.message : styles.title}>{alert.message}</Text>
        <View style={styles.buttons}>
          {alert.buttons.map((b, i) => (
            <Pressable
              key={`${i}:${b.text}`}
              testID={`alert-button-${b.text}`}
              role="button"
              onPress={() => queue.press(alert.id, b)}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={[styles.buttonText, b.style === 'destructive' && styles.destructive]}>{b.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </CentredModal>
  );
});

const styles = StyleSheet.create({
  box: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colour.white,
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 17, fontWeight: '600', color: '#111111', textAlign: 'center', marginBottom: 8 },
  message: { fontSize: 15, color: colour.inkSoft, textAlign: 'center', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 6 },
  pressed: { backgroundColor: '#eeeeee' },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#1a73e8' },
  destructive: { color: '#d93025' },
});
