import Ionicons from '../../platform/icons';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp } from '../../shell/context';
import type { SocketConnection } from '../../platform/socket/types';
import { connectionLost } from '../../store/connection';
import { hasToken } from '../../store/fields';
import { runPushStartup } from '../../store/pushStartup';
import { homeScreenTexts as texts } from '../../texts/homeScreens';
import { ConnectionNotice } from '../components/ConnectionNotice';
import { HomeMenu } from '../components/HomeMenu';
import { AvailabilityButton } from './AvailabilityButton';
import {
  applyAvailability,
  checkPermission,
  confirmEmergency,
  openAppSettings,
  requestPermission,
  type DriverFlow,
} from './DriverHomeFlow';
import { PermissionExplainer } from './PermissionExplainer';
import { RideNoticeBar } from '../components/RideNoticeBar';
import { RideRatingSheet } from '../components/RideRatingSheet';
import { RidePanel } from './RidePanel';
import { backgroundLocationSettings, reportingFor } from '../../store/reporting';
import { colour } from '../../ui/theme';

const BACKGROUND = colour.driverPage;
const perm = texts.locationPermission;

/** The driver's home: free or busy, the position reporting while free, the emergency call. */
export const DriverHome = observer(function DriverHome() {
  const { store, services } = useApp();
  const insets = useSafeAreaInsets();
  const [explainer, setExplainer] = useState(false);
  const pressed = useRef(false);

  const flow: DriverFlow = useMemo(
    () => ({
      store,
      services,
      setExplainer,
      reporting: reportingFor(store, {
        os: services.os,
        location: services.location,
        backgroundLocation: services.backgroundLocation,
        runner: services.backgroundTask,
        clock: services.clock,
        permissions: services.permissions,
        onStartRefused: () => services.notice.show({ text: texts.reportingRefused.text, buttonText: texts.reportingRefused.button }),
      }),
    }),
    [store, services],
  );

  // First show: the screen socket, the push start-up, the background location
  // settings, then the permission check and the start step.
  useEffect(() => {
    let socket: SocketConnection | null = null;
    try {
      // it shows the session's token, as the store socket does: a server may
      // let a connection without a session go
      socket = services.socket.connect(services.apiBase, {
        token: () => (typeof store.token === 'string' && store.token !== '' ? store.token : null),
      });
    } catch {
      socket = null;
    }
    // nothing here waits for the push service: a silent one keeps no driver from reporting
    void runPushStartup(store, { push: services.push, alerts: services.alerts, appId: services.settings.pushAppId });
    const configure = (provider: number) => {
      try {
        services.backgroundLocation.configure(backgroundLocationSettings(provider));
      } catch {
        // the service keeps its settings
      }
    };
    configure(store.provider);
    // a provider answer that comes after the first show is taken as it comes
    const stopProvider = reaction(() => store.provider, configure);
    let stopActive = () => {};
    let here = true;
    void checkPermission(flow).then(() => {
      if (!here) return;
      applyAvailability(flow, store.active);
      // an availability answer that comes after the start step, before any press, is applied the same way
      stopActive = reaction(
        () => store.active,
        (active) => {
          if (!pressed.current) applyAvailability(flow, active);
        },
      );
    });
    // a ride's passenger follows the taxi: the reporting runs while on a ride, busy or not
    const onRide = () => store.ride !== null && store.ride.state !== 'pending';
    const stopRide = reaction(onRide, (riding) => {
      if (!here) return;
      if (riding) flow.reporting.start();
      else if (!store.active) flow.reporting.stop();
    });
    // back from the system settings, where the permission may have been granted
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') flow.reporting.resume();
    });
    return () => {
      here = false;
      foreground.remove();
      stopRide();
      stopProvider();
      stopActive();
      try {
        socket?.close();
      } catch {
        // already closed
      }
      // a session that has ended, however it ended, reports nothing more
      if (!hasToken(store.token)) flow.reporting.stop();
    };
    // once per screen: the store, its services and the flow made of them stay the same
  }, [flow, services, store]);

  const toggle = () => {
    pressed.current = true;
    const wasFree = store.active;
    const riding = store.ride !== null && store.ride.state !== 'pending';
    void store.setActive().then((outcome) => {
      if (outcome.ok) return;
      // the press did not get through: the driver is told and may press
      // again; sent into a lost connection, the state shown still holds and
      // the reporting follows it
      services.alerts.alert(outcome.message);
      if (!connectionLost(store)) return;
      if (store.active) flow.reporting.start();
      else if (!riding) flow.reporting.stop();
    });
    if (wasFree) {
      if (!riding) flow.reporting.stop();
    } else flow.reporting.start();
  };

  const signOut = () => {
    store.logout();
    flow.reporting.stop();
  };

  if (explainer) {
    return (
      <View style={[styles.page, styles.explainerPage, { paddingTop: insets.top }]} testID="screen-DriverHome">
        <PermissionExplainer os={services.os} onContinue={() => void requestPermission(flow)} />
      </View>
    );
  }

  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="screen-DriverHome">
      <HomeMenu profileRoute="DriverSettings" onSignOut={signOut} backgroundColor={BACKGROUND} />
      <RideNoticeBar />
      <View style={styles.centre}>
        <View style={styles.disc}>
          {store.location === true ? (
            <AvailabilityButton active={store.active} onPress={toggle} />
          ) : (
            <View style={styles.needed} testID="driver-location-needed">
              <Text style={styles.neededText}>{perm.needed}</Text>
              <Pressable
                role="button"
                aria-label={perm.goToSettings}
                onPress={() => openAppSettings(services)}
                style={styles.settingsLink}
                testID="driver-go-to-settings"
              >
                <Text style={styles.settingsText}>{perm.goToSettings}</Text>
              </Pressable>
            </View>
          )}
        </View>
      </View>
      <ConnectionNotice reporting={store.active} />
      <RidePanel />
      <View style={styles.footer}>
        <Pressable
          role="button"
          aria-label={texts.driverHome.emergency}
          onPress={() => confirmEmergency(flow)}
          style={styles.emergency}
          testID="driver-emergency"
        >
          <Ionicons name="warning" size={30} color={colour.warning} accessibilityElementsHidden importantForAccessibility="no" aria-hidden />
        </Pressable>
      </View>
      <RideRatingSheet />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND },
  explainerPage: { backgroundColor: colour.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  disc: {
    width: 280,
    height: 280,
    borderRadius: 140,
    backgroundColor: colour.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  needed: { alignItems: 'center', paddingHorizontal: 24 },
  neededText: { fontSize: 18, color: colour.white, textAlign: 'center' },
  settingsLink: { marginTop: 12, minHeight: 44, minWidth: 120, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  settingsText: { fontSize: 18, fontWeight: '700', color: colour.white, textDecorationLine: 'underline' },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', padding: 20 },
  emergency: {
    width: 56,
    height: 56,
    borderRadius: 12,
    backgroundColor: colour.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
