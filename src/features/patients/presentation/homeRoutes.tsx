import { useIsFocused } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ReactNode, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Patient } from '@/core/storage/models/patients';
import { useInertWhile } from '@/shared/widgets/inert';
import { type ArrivalSubscription, ScreenArrivalProvider, useArrivalFocus } from '@/shared/widgets/screenFocus';

import type { PatientDraft } from '../services/patientDraftStore';

/**
 * The screens the signed-in home opens on top of its list. They have no
 * address of their own (the browser shows the home's), and they go with the
 * home: a sign-out takes them away with it.
 */
export type HomeRoutes = {
  PatientList: undefined;
  /** One consultation's recording; its state machine is held by the home under `recordingKey`. */
  Recording: { patient: Patient; recordingKey: string };
  /** Creation without a patient, editing with one; with the text a sign-out left unsaved, when resumed. */
  PatientForm: { patient?: Patient; draft?: PatientDraft };
  /** The list of uploads ("Envois"). */
  Outbox: undefined;
};

export type HomeNavigation = NativeStackNavigationProp<HomeRoutes>;

export const HomeStack = createNativeStackNavigator<HomeRoutes>();

/** Gives a screen of the home the moments it comes (back) to the top, for its focus on arrival. */
export function HomeRouteArrivals({ navigation, children }: { navigation: HomeNavigation; children: ReactNode }) {
  const arrivals = useCallback<ArrivalSubscription>(
    (listener) => navigation.addListener('focus', listener),
    [navigation],
  );
  return <ScreenArrivalProvider value={arrivals}>{children}</ScreenArrivalProvider>;
}

/**
 * The list's route: its heading takes the focus when it shows and again when
 * the screen above it closes; while covered it is hidden from assistive
 * technology and out of the tab order.
 */
export function PatientListRoute({ titleId, children }: { titleId: string; children: ReactNode }) {
  const focused = useIsFocused();
  const underneath = useInertWhile(!focused);
  useArrivalFocus(titleId, focused);
  return (
    <View ref={underneath} style={styles.fill} aria-hidden={!focused || undefined}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
