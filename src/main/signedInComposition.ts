import { buildPatientServices } from '../features/patients/services/patientServices';
import { buildRecordingStack } from '../features/recording/recordingStack';
import { provideSignedInFactories } from './signedInPart';

// Loaded with the signed-in part: its factories join the root's services.
provideSignedInFactories({ buildPatientServices, buildRecordingStack });
