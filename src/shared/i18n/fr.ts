/**
 * Every text the application shows (screens, notices, dialogs, notifications, accessibility labels), in one
 * catalogue read through `fr`. Each feature keeps its texts in its own file beside this one.
 */
import { biometric, doctor, emailVerification, login, loginErrors, passwordReset, session, verification } from './auth';
import { common } from './common';
import { invite } from './invite';
import { patientHomeTexts } from './patientHome';
import { patientErrors, patientForm, patients, patientSync } from './patients';
import { recording, recordingNotification, recordingTexts, storage } from './recording';
import { register, registerErrors } from './register';
import { navigation, network, startup } from './startup';
import { outbox, uploadErrors } from './upload';

export const fr = {
  appTitle: 'Quorvel',
  common,
  startup,
  navigation,
  network,
  login,
  loginErrors,
  biometric,
  doctor,
  session,
  passwordReset,
  emailVerification,
  verification,
  register,
  registerErrors,
  invite,
  patients,
  patientForm,
  patientErrors,
  patientSync,
  outbox,
  uploadErrors,
  recording,
  storage,
  recordingNotification,
  recordingScreen: recordingTexts,
  patientHome: patientHomeTexts,
} as const;
