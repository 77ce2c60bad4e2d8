import { StyleSheet } from 'react-native';
import { READABLE_WIDTH } from '../../ui/sheet/width';

/** The look both settings screens share. */
export const settingsStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  body: { flexGrow: 1, alignItems: 'center', padding: 24 },
  form: { width: '100%', maxWidth: READABLE_WIDTH },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    backgroundColor: '#f1f1f3',
    borderRadius: 10,
    paddingHorizontal: 12,
    marginBottom: 12,
  },
  rowIcon: { marginRight: 8 },
  rowText: { fontSize: 16, color: '#222' },
});
