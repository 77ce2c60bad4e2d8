import { StyleSheet } from 'react-native';
import { READABLE_WIDTH } from '../../ui/sheet/width';
import { colour, space } from '../../ui/theme';

/** A link colour that reads at 5.6:1 on white. */
export const LINK_COLOUR = colour.link;
/** The grey of secondary texts, 5.3:1 on white. */
export const GREY = colour.grey;

/** What the signed-out screens share. */
export const accountStyles = StyleSheet.create({
  page: { flexGrow: 1, backgroundColor: colour.white, alignItems: 'center', padding: space.xxl },
  centred: { justifyContent: 'center' },
  picture: { width: 120, height: 120, borderRadius: 24, marginBottom: space.l },
  title: { fontSize: 26, fontWeight: '700', color: colour.ink, textAlign: 'center' },
  subtitle: { fontSize: 15, color: GREY, marginTop: space.xs, marginBottom: space.xxl, textAlign: 'center' },
  form: { width: '100%', maxWidth: READABLE_WIDTH },
  link: { color: LINK_COLOUR, fontSize: 15, fontWeight: '600' },
  linkTarget: { minHeight: 44, justifyContent: 'center' },
  grey: { color: GREY, fontSize: 15 },
  number: { fontSize: 22, fontWeight: '700', color: colour.ink, textAlign: 'center' },
  formError: { color: colour.danger, fontSize: 14, marginTop: space.s, textAlign: 'center' },
});
