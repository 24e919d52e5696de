/*
 * Shows the form that creates or edits a patient, and turns its text into a request to the bloc.
 * Typed text lives in `values`, is reported to the parent as it changes, and is validated as a
 * whole on submit. After that the two modes part: a creation waits for the bloc's answer through
 * the listener, while an update closes the form after a short delay unless the bloc has reported a
 * failure. The `submitting` flag locks the fields and the button from the request until a failure
 * unlocks them or the screen closes.
 */
import { useEffect, useRef, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { Patient } from '@/core/storage/models/patients';
import {
  convertToFrenchDate,
  DateInputFormatter,
  DateValidator,
  editingValue,
  PatientFormValidator,
} from '@/core/validators';
import { fr } from '@/shared/i18n/fr';
import { useAppTheme } from '@/shared/theme/theme';
import { AppBar } from '@/shared/widgets/AppBar';
import { AppButton } from '@/shared/widgets/AppButton';
import { AppTextField } from '@/shared/widgets/AppTextField';
import { type BlocView, useBlocListener, useMountedRef } from '@/shared/widgets/blocHooks';
import { useNotice } from '@/shared/widgets/notices';
import { useArrivalFocus } from '@/shared/widgets/screenFocus';

import { PatientCreateRequested, type PatientEvent, PatientUpdateRequested } from '../bloc/patientEvent';
import { PatientCreated, PatientCreationFailed, type PatientState, PatientUpdateFailed } from '../bloc/patientState';
import type { PatientFormValues } from '../services/patientDraftStore';

export interface CreatePatientScreenProps {
  doctorId: string;
  bloc: BlocView<PatientEvent, PatientState>;
  /** The patient to edit; absent for a creation. */
  patient?: Patient;
  /** Closes the screen: with the created patient after a creation, with nothing otherwise. */
  onClose: (created?: Patient) => void;
  /** Text kept from a form a sign-out closed, to start from instead of the patient's. */
  initialValues?: PatientFormValues;
  /** Told the form's text each time it changes and differs from what the form opened with. */
  onValuesChanged?: (values: PatientFormValues) => void;
}

/**
 * The keys of the form's text and of its error messages; a field with no entry in `Errors` is
 * valid or not yet checked.
 */
type Field = 'firstName' | 'lastName' | 'phone' | 'email' | 'dateOfBirth';
type Errors = Partial<Record<Field, string>>;

/**
 * How long an update is given to fail before the form closes.
 */
const CLOSE_AFTER_UPDATE_MS = 500;
/**
 * Must list every member of `Field`: the compiler does not notice one left out, and edits to that
 * field alone would then never be reported.
 */
const FIELDS: readonly Field[] = ['firstName', 'lastName', 'phone', 'email', 'dateOfBirth'];

/**
 * Compares the text field by field, because each edit builds a new object and a comparison by
 * reference would find a change every time.
 */
const sameValues = (a: Record<Field, string>, b: Record<Field, string>) => FIELDS.every((f) => a[f] === b[f]);

/** The form of a new or an existing patient. */
export function CreatePatientScreen({
  doctorId,
  bloc,
  patient,
  onClose,
  initialValues,
  onValuesChanged,
}: CreatePatientScreenProps) {
  const editing = patient !== undefined;
  const theme = useAppTheme();
  const showNotice = useNotice();
  const mounted = useMountedRef();
  // Taken once, on the first render: a later change of the `patient` prop does not overwrite what
  // is being typed. Null fields become empty strings for the inputs, and the stored date is put in
  // the form's French format.
  const [opened] = useState<Record<Field, string>>(() => ({
    firstName: patient?.firstName ?? '',
    lastName: patient?.lastName ?? '',
    phone: patient?.phone ?? '',
    email: patient?.email ?? '',
    dateOfBirth: patient?.dateOfBirth ? convertToFrenchDate(patient.dateOfBirth) : '',
  }));
  // Kept text wins over the patient's own, field by field, while `opened` still holds the
  // patient's.
  const [values, setValues] = useState<Record<Field, string>>(() => ({ ...opened, ...initialValues }));
  // Typed text is handed on as it changes, so a sign-out that closes the form loses none of it.
  const lastReported = useRef<Record<Field, string>>(opened);
  const firstFieldRef = useRef<NativeTextInput>(null);
  useArrivalFocus(firstFieldRef);
  // On opening, `values` equals `opened` and nothing is reported, unless kept text differs from
  // it, which is reported at once. Later comparisons are with the last text reported, so typing
  // "A" in an empty field and erasing it gives two reports. A new callback with unchanged text
  // gives none.
  useEffect(() => {
    if (!onValuesChanged || sameValues(values, lastReported.current)) return;
    lastReported.current = values;
    onValuesChanged(values);
  }, [values, onValuesChanged]);
  const [errors, setErrors] = useState<Errors>({});
  const [submitting, setSubmitting] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Without this, closing the screen by hand during the delay would leave the timer to call
  // `onClose` a second time.
  useEffect(
    () => () => {
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    },
    [],
  );

  // The system back action closes the form; a request already sent runs to its end.
  useEffect(() => {
    // Returning true marks the press as handled, so React Native neither passes it to listeners
    // registered earlier nor leaves the app.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [onClose]);

  // A failure unlocks the form and keeps the typed text for another try. There is no branch for a
  // successful update: the timer set in `submit` deals with it.
  useBlocListener(bloc, (state) => {
    if (state instanceof PatientCreated) {
      onClose(state.patient);
    } else if (state instanceof PatientCreationFailed || state instanceof PatientUpdateFailed) {
      setSubmitting(false);
      showNotice({ text: state.message, background: theme.colors.error, durationMs: 4000 });
    }
  });

  // The updater form merges into the newest values, so two changes made before a render both
  // survive.
  const set = (field: Field) => (text: string) => setValues((current) => ({ ...current, [field]: text }));
  // The formatter needs the text before and after the edit; reading the former inside the updater
  // makes it the latest state, not the one of the last render.
  const setDate = (text: string) =>
    setValues((current) => ({
      ...current,
      dateOfBirth: DateInputFormatter.formatEditUpdate(editingValue(current.dateOfBirth), editingValue(text)).text,
    }));

  // Runs from the button and from the keyboard's submit key in any field. All five checks run
  // before anything is sent, so every invalid field shows its message at once.
  const submit = () => {
    const found: Errors = {};
    const checks: [Field, string | null][] = [
      ['firstName', PatientFormValidator.validateFirstName(values.firstName)],
      ['lastName', PatientFormValidator.validateLastName(values.lastName)],
      ['phone', PatientFormValidator.validatePhone(values.phone)],
      ['email', PatientFormValidator.validateEmail(values.email)],
      ['dateOfBirth', DateValidator.validate(values.dateOfBirth)],
    ];
    for (const [field, message] of checks) if (message) found[field] = message;
    // Set even when nothing was found: the empty object clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSubmitting(true);
    // Surrounding spaces are dropped, and an optional field left blank is sent as null: "  "
    // becomes "" and then null.
    const email = values.email.trim();
    const dateOfBirth = values.dateOfBirth.trim();
    const fields = {
      firstName: values.firstName.trim(),
      lastName: values.lastName.trim(),
      phone: values.phone.trim(),
      email: email === '' ? null : email,
      dateOfBirth: dateOfBirth === '' ? null : dateOfBirth,
    };
    // The form stays locked after this until the listener receives the created patient or a
    // failure.
    if (!editing) {
      bloc.add(new PatientCreateRequested(doctorId, fields));
      return;
    }
    bloc.add(new PatientUpdateRequested(patient.id, fields));
    // The bloc's state is read when the timer fires, not when the request is sent. A failure
    // reported after 200 ms is therefore seen at 500 ms and the form stays open with its text;
    // with no failure by then, it closes with no patient passed.
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      if (mounted.current && !(bloc.state instanceof PatientUpdateFailed)) onClose();
    }, CLOSE_AFTER_UPDATE_MS);
  };

  // The back button wraps `onClose` so that no argument of the press can be taken for a created
  // patient. Taps are "handled" in the scroll view so that the submit button answers the first tap
  // while the keyboard is open.
  return (
    <View style={styles.screen}>
      <AppBar
        title={editing ? fr.patientForm.editTitle : fr.patientForm.createTitle}
        onBack={() => onClose()}
        focusTitle={false}
      />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <AppTextField
          ref={firstFieldRef}
          testID="field-firstName"
          label={fr.patientForm.firstName}
          icon="account-outline"
          value={values.firstName}
          onChangeText={set('firstName')}
          error={errors.firstName}
          disabled={submitting}
          onSubmitEditing={submit}
          autoCapitalize="words"
        />
        <AppTextField
          testID="field-lastName"
          label={fr.patientForm.lastName}
          icon="account"
          value={values.lastName}
          onChangeText={set('lastName')}
          error={errors.lastName}
          disabled={submitting}
          onSubmitEditing={submit}
          autoCapitalize="words"
        />
        <AppTextField
          testID="field-phone"
          label={fr.patientForm.phone}
          icon="phone"
          helper={fr.patientForm.phoneHelper}
          keyboardType="phone-pad"
          value={values.phone}
          onChangeText={set('phone')}
          error={errors.phone}
          disabled={submitting}
          onSubmitEditing={submit}
          autoCapitalize="none"
        />
        <AppTextField
          testID="field-email"
          label={fr.patientForm.email}
          icon="email-outline"
          keyboardType="email-address"
          value={values.email}
          onChangeText={set('email')}
          error={errors.email}
          disabled={submitting}
          onSubmitEditing={submit}
        />
        <AppTextField
          testID="field-dateOfBirth"
          label={fr.patientForm.dateOfBirth}
          icon="cake-variant"
          helper={fr.patientForm.dateOfBirthHelper}
          keyboardType="number-pad"
          value={values.dateOfBirth}
          onChangeText={setDate}
          error={errors.dateOfBirth}
          disabled={submitting}
          onSubmitEditing={submit}
          autoCapitalize="none"
        />
        <AppButton testID="patient-submit" fullWidth disabled={submitting} onPress={submit}>
          {submitting ? (
            <ActivityIndicator size={18} color="#FFFFFF" testID="patient-submitting" />
          ) : editing ? (
            fr.patientForm.save
          ) : (
            fr.patientForm.create
          )}
        </AppButton>
        <Text style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>{fr.patientForm.note}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * Full width on a phone, capped at 560 and centred on wider screens.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: { padding: 16, gap: 12, width: '100%', maxWidth: 560, alignSelf: 'center' },
  note: { fontSize: 12, textAlign: 'center' },
});
