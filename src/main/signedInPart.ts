import type { buildPatientServices } from '../features/patients/services/patientServices';
import type { buildRecordingStack } from '../features/recording/recordingStack';

/**
 * The factories of the signed-in part (a home's patient services, a recording
 * screen's stack). They come with that part's code, which the web build loads
 * after the sign-in screen is drawn (see laterScreens): the root's services
 * reach them here once it has loaded, so the first page does not carry them.
 */
export interface SignedInFactories {
  readonly buildPatientServices: typeof buildPatientServices;
  readonly buildRecordingStack: typeof buildRecordingStack;
}

let provided: SignedInFactories | null = null;

/** Called once by the signed-in part as it loads. */
export function provideSignedInFactories(factories: SignedInFactories): void {
  provided = factories;
}

/** Only the signed-in part's screens ask, so it is loaded by then. */
export function signedInFactories(): SignedInFactories {
  if (!provided) throw new Error('The signed-in part of the app is not loaded yet');
  return provided;
}
