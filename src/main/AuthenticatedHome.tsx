import { useEffect } from 'react';

import type { AuthAuthenticated } from '../features/auth/bloc/authState';
import { HomeStatusBloc } from '../features/patients/bloc/homeStatusBloc';
import { PatientBloc } from '../features/patients/bloc/patientBloc';
import { PatientDraftBloc } from '../features/patients/bloc/patientDraftBloc';
import { PatientSelectionScreen } from '../features/patients/presentation/PatientSelectionScreen';
import { OutboxBloc } from '../features/upload/bloc/outboxBloc';
import { useAppServices } from '../shared/widgets/appServices';
import { useOwnedBloc } from '../shared/widgets/blocHooks';

/** The signed-in doctor's home: the patient list, with a patient state machine of its own. */
export function AuthenticatedHome({ state }: { state: AuthAuthenticated }) {
  const services = useAppServices();
  const bloc = useOwnedBloc(() => {
    // This home's own: its sync service is closed with the state machine at sign-out.
    const patients = services.newPatientServices();
    return new PatientBloc(
      patients.patientService,
      patients.recordingCounts,
      patients.patientSyncService,
      services.newUuid,
    );
  });
  useEffect(() => {
    // Recordings of this account waiting since an earlier session go now, not at the next reconnection;
    // the sweep first, so one its sign-out left plain is sealed with its key now that the session is back.
    void services.uploadOwner?.recoverAndSend();
  }, [services, state.doctorId]);
  const outboxBloc = useOwnedBloc(() => {
    const { database } = services;
    return new OutboxBloc(
      (doctorId) => database.recordingDao.watchOutbox(database, doctorId),
      // The application's upload path: the list of uploads sends nothing itself.
      (recordingId) => services.retryRecordingUpload(recordingId),
    );
  });
  const homeStatusBloc = useOwnedBloc(() => {
    const { database } = services;
    return new HomeStatusBloc({
      connectivity: services.connectivityService,
      watchLastSync: (doctorId) => database.patientDao.watchLastSyncTime(database, doctorId),
    });
  });
  const draftBloc = useOwnedBloc(() => new PatientDraftBloc(services.patientDraftStore));
  return (
    <PatientSelectionScreen
      bloc={bloc}
      doctorId={state.doctorId}
      displayName={state.displayName}
      outboxBloc={outboxBloc}
      homeStatusBloc={homeStatusBloc}
      draftBloc={draftBloc}
    />
  );
}
