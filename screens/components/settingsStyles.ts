import { StyleSheet } from 'react-native';
import { READABLE_WIDTH } from '../../ui/sheet/width';
import { colour, space } from '../../ui/theme';

/** The look both settings screens share. */
export const settingsStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colour.white },
  body: { flexGrow: 1, alignItems: 'center', padding: space.xxl },
  form: { width: '100%', maxWidth: READABLE_WIDTH },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    backgroundColor: colour.lightGrey,
    borderRadius: 10,
    paddingHorizontal: space.m,
    marginBottom: space.m,
  },
  rowIcon: { marginRight: space.s },
  rowText: { fontSize: 16, color: colour.ink },
});
