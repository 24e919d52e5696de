/*
 * Shows the registration form and connects it to its bloc. The outer component creates the bloc,
 * stores an invitation token and asks for the specialties; the inner view draws the current state
 * and turns input into events. Text makes a full round trip: a keystroke becomes an event, the
 * bloc emits a state, and the field shows that state's value. Outcomes of a submission are handled
 * apart from drawing, in a listener that navigates on success or shows a notice.
 */
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ACCOUNT_CREATED_MESSAGE, Routes, VerificationPendingArgs } from '@/core/routing/routes';
import { fr } from '@/shared/i18n/fr';
import { useNoticeColors } from '@/shared/theme/theme';
import { AppBar } from '@/shared/widgets/AppBar';
import { AppButton } from '@/shared/widgets/AppButton';
import { AppDropdown } from '@/shared/widgets/AppDropdown';
import { useAppNavigator } from '@/shared/widgets/appNavigator';
import { useAppServices } from '@/shared/widgets/appServices';
import { AppTextField } from '@/shared/widgets/AppTextField';
import { type BlocView, useBlocListener, useBlocState, useOwnedBloc } from '@/shared/widgets/blocHooks';
import { useNotice } from '@/shared/widgets/notices';
import { useArrivalFocus } from '@/shared/widgets/screenFocus';

import { RegisterBloc } from '../bloc/registerBloc';
import {
  EmailChanged,
  FirstNameChanged,
  LastNameChanged,
  OrientationChanged,
  PhoneChanged,
  type RegisterEvent,
  RegisterSubmitted,
  RppsNumberChanged,
  SpecialtiesLoadRequested,
  SpecialtyChanged,
} from '../bloc/registerEvent';
import { type RegisterState, RegisterStatus } from '../bloc/registerState';

/** The registration screen: one `RegisterBloc` per visit; its requests go through the bare client. */
export function RegisterScreen({ referralToken = null }: { referralToken?: string | null }) {
  const services = useAppServices();
  const { referralHandler } = services;
  // The factory passes services taken from the app context, which lets a test replace the API
  // client without touching the screen.
  const bloc = useOwnedBloc(
    () =>
      new RegisterBloc({
        registrationService: services.registrationService,
        specialtiesService: services.specialtiesService,
        referralHandler,
        newIdempotencyKey: services.newUuid,
      }),
  );
  // Tied to the bloc alone, so a later change of `referralToken` does not save again; the lint
  // rule is silenced for that reason. The save is not awaited here, as the bloc reads the token at
  // submission. Without the event below, the specialty list would stay empty.
  useEffect(() => {
    // An invitation link carries its token: keep it for this registration.
    if (referralToken) void referralHandler.saveToken(referralToken);
    bloc.add(new SpecialtiesLoadRequested());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);
  return <RegisterView bloc={bloc} />;
}

/**
 * Keeps no form data of its own: apart from the input refs, what it draws comes from the bloc's
 * state, so a change to a field has to go through an event.
 */
function RegisterView({ bloc }: { bloc: BlocView<RegisterEvent, RegisterState> }) {
  const NoticeColors = useNoticeColors();
  const navigator = useAppNavigator();
  const showNotice = useNotice();
  const state = useBlocState(bloc);
  const firstNameRef = useRef<NativeTextInput>(null);
  // The first name is the field handed to the arrival focus, which is why the app bar below is
  // told not to focus its title.
  useArrivalFocus(firstNameRef);
  // These refs form the keyboard's "next" chain: first name, last name, email, phone, RPPS number.
  // Inserting a field means relinking the `onSubmitEditing` of the one before it.
  const lastNameRef = useRef<NativeTextInput>(null);
  const emailRef = useRef<NativeTextInput>(null);
  const phoneRef = useRef<NativeTextInput>(null);
  const rppsRef = useRef<NativeTextInput>(null);

  // Side effects belong here rather than in the render below, which may run many times for one
  // state.
  useBlocListener(bloc, (next) => {
    switch (next.status) {
      case RegisterStatus.success:
        // Replaces the form instead of pushing on top of it, so going back does not return to a
        // form already sent. The email is passed as typed, with its spaces and capitals.
        navigator.replace(Routes.verificationPending, new VerificationPendingArgs(next.email, ACCOUNT_CREATED_MESSAGE));
        break;
      case RegisterStatus.failure:
        // The text comes from the bloc, which picks it by the kind of failure; with no text there
        // is no notice.
        if (next.errorMessage)
          showNotice({ text: next.errorMessage, background: NoticeColors.error, durationMs: 5000 });
        break;
      case RegisterStatus.duplicateEmail:
        // This notice and the rate limit one use the screen's own wording, not the state's
        // `errorMessage`, so a change to the bloc's text for these two cases does not show here.
        showNotice({
          text: fr.register.duplicateEmail,
          background: NoticeColors.warning,
          durationMs: 5000,
        });
        break;
      case RegisterStatus.rateLimited:
        showNotice({
          text: fr.register.rateLimited,
          background: NoticeColors.warning,
          durationMs: 5000,
        });
        break;
      // `initial`, `validating` and `submitting` need no notice; the form itself shows them.
      default:
        break;
    }
  });

  // Locks the fields, the submit button and the sign-in link while the request runs, so the form
  // on screen stays the one being sent.
  const submitting = state.status === RegisterStatus.submitting;
  // The entry value is the specialty's code, the same string that comes back through `onChange`
  // and is then used to load the orientations.
  const specialtyEntries = state.availableSpecialties.map((s) => ({ value: s.code, label: s.name }));
  const orientationEntries = state.availableOrientations.map((o) => ({ value: o.code, label: o.name }));

  // The orientation slot has four cases, and their order matters. Loading comes first: during a
  // load the specialty is already set and the list still empty, so testing the list first would
  // make the control vanish and come back. Without a specialty a disabled dropdown explains what
  // to choose first. A filled list gives the real dropdown, and a specialty with no orientations
  // shows nothing.
  return (
    <View style={styles.screen}>
      <AppBar title={fr.register.appBar} onBack={() => navigator.pop()} focusTitle={false} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Text style={styles.title}>{fr.register.title}</Text>
          <Text style={[styles.subtitle, { color: NoticeColors.greyText }]}>{fr.register.subtitle}</Text>
          <AppTextField
            ref={firstNameRef}
            testID="register-first-name"
            label={fr.register.firstName}
            icon="account-outline"
            value={state.firstName}
            onChangeText={(text) => bloc.add(new FirstNameChanged(text))}
            error={state.firstNameError?.message}
            returnKeyType="next"
            onSubmitEditing={() => lastNameRef.current?.focus()}
            disabled={submitting}
          />
          <AppTextField
            ref={lastNameRef}
            testID="register-last-name"
            label={fr.register.lastName}
            icon="account"
            value={state.lastName}
            onChangeText={(text) => bloc.add(new LastNameChanged(text))}
            error={state.lastNameError?.message}
            returnKeyType="next"
            onSubmitEditing={() => emailRef.current?.focus()}
            disabled={submitting}
          />
          <AppTextField
            ref={emailRef}
            testID="register-email"
            label={fr.common.email}
            icon="email-outline"
            keyboardType="email-address"
            autoComplete="email"
            value={state.email}
            onChangeText={(text) => bloc.add(new EmailChanged(text))}
            error={state.emailError?.message}
            returnKeyType="next"
            onSubmitEditing={() => phoneRef.current?.focus()}
            disabled={submitting}
          />
          <AppTextField
            ref={phoneRef}
            testID="register-phone"
            label={fr.register.phone}
            icon="phone"
            keyboardType="phone-pad"
            autoComplete="tel"
            value={state.phone}
            onChangeText={(text) => bloc.add(new PhoneChanged(text))}
            error={state.phoneError?.message}
            returnKeyType="next"
            onSubmitEditing={() => rppsRef.current?.focus()}
            disabled={submitting}
          />
          <AppTextField
            ref={rppsRef}
            testID="register-rpps"
            label={fr.register.rpps}
            icon="card-account-details-outline"
            keyboardType="number-pad"
            value={state.rppsNumber ?? ''}
            onChangeText={(text) => bloc.add(new RppsNumberChanged(text))}
            error={state.rppsNumberError?.message}
            returnKeyType="send"
            onSubmitEditing={() => {
              // The keyboard's send key is a second way to submit beside the button, so it repeats
              // the button's check; a second press during a request would otherwise start another
              // registration.
              if (!submitting) bloc.add(new RegisterSubmitted());
            }}
            disabled={submitting}
          />
          <AppDropdown
            testID="register-specialty"
            label={fr.register.specialty}
            icon="medical-bag"
            hint={fr.register.specialtyHint}
            entries={specialtyEntries}
            value={state.specialty?.value ?? null}
            loading={state.specialtiesLoading}
            disabled={submitting}
            onChange={(code) => bloc.add(new SpecialtyChanged(code))}
          />
          {state.orientationsLoading ? (
            <AppDropdown label={fr.register.orientation} icon="brain" hint="" entries={[]} value={null} loading />
          ) : state.specialty === null ? (
            <AppDropdown
              testID="register-orientation"
              label={fr.register.orientation}
              icon="brain"
              hint={fr.register.specialtyHint}
              helper={fr.register.orientationNeedsSpecialty}
              entries={[]}
              value={null}
              disabled
            />
          ) : orientationEntries.length > 0 ? (
            <AppDropdown
              testID="register-orientation"
              label={fr.register.orientation}
              icon="brain"
              hint={fr.register.orientationHint}
              helper={fr.register.orientationHelper}
              entries={orientationEntries}
              value={state.selectedOrientation?.code ?? null}
              disabled={submitting}
              onChange={(code) => bloc.add(new OrientationChanged(code))}
            />
          ) : null}
          <AppButton
            testID="register-submit"
            fullWidth
            labelSize={16}
            busy={submitting}
            disabled={submitting}
            onPress={() => bloc.add(new RegisterSubmitted())}
          >
            {fr.register.submit}
          </AppButton>
          <View style={styles.loginRow}>
            <Text variant="bodyMedium">{fr.register.haveAccount}</Text>
            <AppButton mode="text" disabled={submitting} onPress={() => navigator.pop()}>
              {fr.register.signIn}
            </AppButton>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The column fills narrow screens and stops at 480. On a window 800 wide, the padding of 24 on
 * both sides leaves 752, so the column is 480 wide with 136 free on either side; at 360 wide it
 * takes the full 312.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 24, flexGrow: 1 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', gap: 12 },
  title: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  subtitle: { fontSize: 14, textAlign: 'center', marginBottom: 8 },
  loginRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
});
