import type { BackendHttpClient } from '@/core/api/backendHttpClient';
import type { TokenManager } from '@/core/auth/tokenManager';
import type { ConnectivityService } from '@/core/network/connectivityService';
import type { AppDatabase } from '@/core/storage/appDatabase';

import { PatientService } from './patientService';
import { PatientSyncService } from './patientSyncService';
import { RecordingCountQuery } from './pendingRecordingsCounter';

/** What the patient services are built over: the root's long-lived services. */
export interface PatientServicesIngredients {
  readonly database: AppDatabase;
  readonly backendHttpClient: BackendHttpClient;
  readonly connectivityService: ConnectivityService;
  readonly tokenManager: Pick<TokenManager, 'getDoctorId'>;
}

/** One signed-in home's patient services; its sync service is closed with the home's state machine. */
export interface PatientServices {
  readonly patientService: PatientService;
  readonly patientSyncService: PatientSyncService;
  readonly recordingCounts: RecordingCountQuery;
}

/** The patient services, the one way they are put together. */
export function buildPatientServices(services: PatientServicesIngredients): PatientServices {
  const { backendHttpClient: http, database, connectivityService } = services;
  const patientService = new PatientService(http, database.patientDao, connectivityService, database);
  // Every send checks that the session still belongs to this doctor.
  const patientSyncService = new PatientSyncService(
    http,
    database.patientDao,
    connectivityService,
    patientService,
    database,
    { sessionDoctorId: () => services.tokenManager.getDoctorId() },
  );
  return { patientService, patientSyncService, recordingCounts: new RecordingCountQuery(database) };
}
