/*
 * Frames the signed-in pages with a sidebar for the session, the stand choice, the section links
 * and sign-out, and a main area with the emergency banner above the page's content. A page passes
 * its own key, title and children; the rest is read from the console store, and the observer
 * wrappers redraw it when the store changes. Choosing a stand, acknowledging an emergency and
 * signing out all go back through the store, so the frame keeps no state of its own.
 */
import { StackActions, useLinkProps } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { consoleTexts as t } from '../../texts/console';
import { useConsole } from '../context';
import { adminPages, signedInPaths, type SignedInPage } from '../routes';
import { Button, colours, Heading, TelLink } from '../ui';

/**
 * Typed as a Record over SignedInPage, so adding a page there without a label here fails to
 * compile.
 */
const navNames: Record<SignedInPage, string> = {
  Fleet: t.nav.fleet,
  Drivers: t.nav.drivers,
  Passengers: t.nav.passengers,
  Emergencies: t.nav.emergencies,
  Calls: t.nav.calls,
  Stands: t.nav.stands,
  Operators: t.nav.operators,
  Audit: t.nav.audit,
};

/**
 * useLinkProps supplies the link target and the press handler, which are spread onto the Text.
 * `current` affects the look and aria-current alone; the link to the page already shown still
 * works.
 */
function NavLink({ page, current }: { page: SignedInPage; current: boolean }) {
  // a section takes the place of the one shown: one page of the console on screen at a time
  const props = useLinkProps({ screen: page, action: StackActions.replace(page) });
  return (
    <Text
      {...props}
      aria-current={current ? 'page' : undefined}
      style={[styles.navLink, current && styles.navCurrent]}
      testID={`nav-${page}`}
    >
      {navNames[page]}
    </Text>
  );
}

const StandChooser = observer(function StandChooser() {
  const store = useConsole();
  // With fewer than two stands there is nothing to choose: one stand is shown as plain text, and
  // none renders nothing. Radios appear from two stands on.
  if (store.stands.length < 2) return store.stand ? <Text style={styles.side}>{`${t.nav.stand}: ${store.stand.name}`}</Text> : null;
  return (
    <View role="radiogroup" aria-label={t.nav.stand} style={styles.stands}>
      {store.stands.map((s) => {
        // The selection is derived from the store's id, so a press shows as chosen once the store
        // has taken it.
        const on = s.id === store.standId;
        return (
          <Pressable
            key={s.id}
            role="radio"
            aria-checked={on}
            aria-label={s.name}
            onPress={() => store.chooseStand(s.id)}
            style={[styles.standChoice, on && styles.standOn]}
          >
            <Text style={[styles.side, on && styles.sideOn]}>{s.name}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

/** The open emergencies over every page: the alarm stays on until "Görüldü". */
export const EmergencyBanner = observer(function EmergencyBanner() {
  const store = useConsole();
  // Pressing "seen" hides nothing by itself: a row goes when the store no longer counts that
  // emergency as open, whether it was acknowledged here or on another console.
  const open = store.open;
  // With nothing open the alert element is absent, so the first emergency inserts it anew, which
  // is what leads screen readers to announce it.
  if (!open.length) return null;
  return (
    <View role="alert" style={styles.banner} testID="alarm">
      <Text style={styles.alarmLine}>{t.emergency.alarmOn}</Text>
      {open.map((e) => (
        <View key={e.id} style={styles.bannerRow} testID={`alarm-${e.id}`}>
          <Text style={styles.bannerText}>{t.emergency.banner(e.name, e.plaka)}</Text>
          <TelLink phone={e.phone} label={t.emergency.call(e.phone)} />
          <Button label={t.emergency.seen} kind="plain" onPress={() => void store.ack(e.id)} testID={`ack-${e.id}`} />
        </View>
      ))}
    </View>
  );
});

/** Every signed-in page: the sections on the left, the page on the right. */
export const Shell = observer(function Shell({ page, title, children }: { page: SignedInPage; title: string; children: ReactNode }) {
  // The session can become null while a page is still mounted, for example when a request is
  // answered with 401, so the name and role below are read with fallbacks.
  const store = useConsole();
  // An admin gets all the sections; others get those not listed in adminPages. The links follow
  // the key order of signedInPaths, so reordering that object reorders the sidebar.
  const visible = (Object.keys(signedInPaths) as SignedInPage[]).filter((p) => store.isAdmin || !adminPages.includes(p));
  // The banner sits outside the ScrollView, so open emergencies stay in view however far the page
  // is scrolled.
  return (
    <View style={styles.page} testID={`console-${page}`}>
      <View style={styles.sidebar}>
        <Text style={styles.brand}>{t.title}</Text>
        <Text style={styles.side}>{`${store.session?.name ?? ''} · ${store.session ? t.roles[store.session.role] : ''}`}</Text>
        <StandChooser />
        <View role="navigation" aria-label={t.nav.label} style={styles.nav}>
          {visible.map((p) => (
            <NavLink key={p} page={p} current={p === page} />
          ))}
        </View>
        <Button label={t.nav.signOut} kind="plain" onPress={() => void store.signOut()} testID="console-sign-out" />
      </View>
      <View role="main" style={styles.main}>
        <EmergencyBanner />
        <ScrollView contentContainerStyle={styles.content}>
          <Heading>{title}</Heading>
          {children}
        </ScrollView>
      </View>
    </View>
  );
});

/**
 * The cast on `minHeight` affects type checking alone; at run time the value is still the string
 * "100%".
 */
const styles = StyleSheet.create({
  page: { flex: 1, flexDirection: 'row', backgroundColor: colours.page, minHeight: '100%' as unknown as number },
  sidebar: { width: 240, backgroundColor: colours.brand, padding: 16, gap: 12 },
  brand: { color: colours.yellow, fontSize: 22, fontWeight: '700' },
  side: { color: '#fff', fontSize: 14 },
  sideOn: { fontWeight: '700' },
  nav: { gap: 2, marginVertical: 8 },
  navLink: { color: '#fff', fontSize: 16, paddingVertical: 12, paddingHorizontal: 8, borderRadius: 6, minHeight: 44 },
  navCurrent: { backgroundColor: '#2b3240', fontWeight: '700' },
  stands: { gap: 4 },
  standChoice: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8, borderRadius: 6, borderWidth: 1, borderColor: '#57606a' },
  standOn: { borderColor: colours.yellow },
  main: { flex: 1 },
  content: { padding: 24 },
  banner: { backgroundColor: colours.dangerGround, borderBottomWidth: 3, borderColor: colours.danger, padding: 12, gap: 8 },
  alarmLine: { color: colours.danger, fontWeight: '700', fontSize: 16 },
  bannerRow: { flexDirection: 'row', alignItems: 'center', gap: 16, flexWrap: 'wrap' },
  bannerText: { color: colours.danger, fontSize: 18, fontWeight: '700' },
  bannerLink: { color: colours.link, fontSize: 16, textDecorationLine: 'underline', minHeight: 44, paddingVertical: 12 },
});
