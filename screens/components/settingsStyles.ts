import { StyleSheet } from 'react-native';
import { READABLE_WIDTH } from '../../ui/sheet/width';
import { colour } from '../../ui/theme';

/** The look both settings screens share. */
export const settingsStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colour.white },
  body: { flexGrow: 1, alignItems: 'center', padding: 24 },
  form: { width: '100%', maxWidth: READABLE_WIDTH },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    backgroundColor: colour.lightGrey,
    borderRadius: 10,
    paddingHorizontal: 12,
    marginBottom: 12,
  },
  rowIcon: { marginRight: 8 },
  rowText: { fontSize: 16, color: colour.ink },
});
