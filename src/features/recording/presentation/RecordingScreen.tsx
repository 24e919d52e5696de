import { useEffect, useRef, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Chip, Dialog, Portal, ProgressBar, Text, Tooltip } from 'react-native-paper';

import type { Patient } from '../../../core/storage/models/patients';
import { useAuthBloc } from '../../auth/authBlocContext';
import { AuthLogoutRequested } from '../../auth/bloc/authEvent';
import { useAppTheme } from '../../../shared/theme/theme';
import { AppIcon } from '../../../shared/widgets/appIcon';
import { useAppServices } from '../../../shared/widgets/appServices';
import { type BlocView, useBlocListener, useBlocState, useMountedRef } from '../../../shared/widgets/blocHooks';
import { useNotice } from '../../../shared/widgets/notices';
import { type PatientEvent, PatientRecordingConsentUpdated } from '../../patients/bloc/patientEvent';
import type { PatientState } from '../../patients/bloc/patientState';
import {
  RecordingCancelRequested,
  type RecordingEvent,
  RecordingPauseRequested,
  RecordingResumeRequested,
  RecordingStartRequested,
  RecordingStopRequested,
  RecordingUploadRetryRequested,
} from '../bloc/recordingEvent';
import {
  RecordingCancelled,
  RecordingError,
  RecordingInProgress,
  type RecordingState,
  RecordingUploadCompleted,
  RecordingUploadFailed,
  RecordingUploading,
} from '../bloc/recordingState';
import { formatDuration, WARNING_FROM_MS } from './formatDuration';

const RED = '#E53935';
const ORANGE = '#FF9800';
const GREEN = '#2E7D32';
const BLUE = '#1976D2';
const GREY = '#757575';

export interface RecordingScreenProps {
  patient: Patient;
  doctorId: string;
  recordingBloc: BlocView<RecordingEvent, RecordingState>;
  patientBloc: BlocView<PatientEvent, PatientState>;
  /** The web application's address, or null when this build has none. */
  webAppUrl: string | null;
  /** Returns to the patient list. */
  onClose: () => void;
}

type DialogKind = 'consent' | 'stop' | 'back' | 'signOut';

/** One consultation's recording: consent, start, pause, stop, then the upload and its outcome. */
export function RecordingScreen({
  patient,
  doctorId,
  recordingBloc,
  patientBloc,
  webAppUrl,
  onClose,
}: RecordingScreenProps) {
  const theme = useAppTheme();
  const services = useAppServices();
  const authBloc = useAuthBloc();
  const showNotice = useNotice();
  const mounted = useMountedRef();
  const state = useBlocState(recordingBloc);
  const hasConsent = useRef(patient.recordingConsent);
  const [dialog, setDialog] = useState<DialogKind | null>(null);
  const fullName = `${patient.firstName} ${patient.lastName}`;

  const close = () => {
    if (mounted.current) onClose();
  };

  useBlocListener(recordingBloc, (next) => {
    if (next instanceof RecordingCancelled) {
      showNotice({ text: 'Recording cancelled', background: '#323232', durationMs: 4000 });
      close();
    } else if (next instanceof RecordingError) {
      showNotice({ text: next.message, background: theme.colors.error, durationMs: 4000 });
    }
  });

  // The system back action never closes the screen by itself while a recording or an upload runs.
  const latestState = useRef(state);
  useEffect(() => {
    latestState.current = state;
  }, [state]);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const current = latestState.current;
      if (current instanceof RecordingUploading) {
        showNotice({ text: 'Upload in progress, please wait...', background: ORANGE, durationMs: 4000 });
      } else if (current instanceof RecordingInProgress) {
        setDialog('back');
      } else {
        close();
      }
      return true;
    });
    return () => subscription.remove();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const start = () => {
    if (hasConsent.current) {
      recordingBloc.add(new RecordingStartRequested(patient.id, doctorId, fullName));
      return;
    }
    setDialog('consent');
  };

  const answerConsent = (yes: boolean) => {
    setDialog(null);
    if (!yes) return;
    hasConsent.current = true;
    if (!mounted.current) return;
    patientBloc.add(new PatientRecordingConsentUpdated(patient.id, true));
    recordingBloc.add(new RecordingStartRequested(patient.id, doctorId, fullName));
  };

  const answerStop = (answer: 'cancel' | 'stop' | null) => {
    setDialog(null);
    if (answer === 'stop' && mounted.current) recordingBloc.add(new RecordingStopRequested());
  };

  const answerBack = (answer: 'continue' | 'discard' | 'save') => {
    setDialog(null);
    if (answer === 'discard') recordingBloc.add(new RecordingCancelRequested());
    if (answer === 'save') recordingBloc.add(new RecordingStopRequested());
  };

  const openBackoffice = async () => {
    const opened = webAppUrl !== null && (await services.urlLauncher.canOpen(webAppUrl));
    if (opened) {
      await services.urlLauncher.open(webAppUrl);
    } else if (mounted.current) {
      showNotice({ text: 'Unable to open browser', background: RED, durationMs: 4000 });
    }
  };

  // Signing out takes the screen away; a running consultation is then stopped, sealed, kept and
  // queued (never discarded), but the clinician is asked first.
  const signOut = () => {
    if (latestState.current instanceof RecordingInProgress) setDialog('signOut');
    else authBloc.add(new AuthLogoutRequested());
  };

  const answerSignOut = (confirmed: boolean) => {
    setDialog(null);
    if (confirmed) authBloc.add(new AuthLogoutRequested());
  };

  const reconnect = () => {
    authBloc.add(new AuthLogoutRequested());
    close();
  };

  const content = () => {
    if (state instanceof RecordingInProgress) {
      return (
        <>
          <Text testID="recording-timer" style={[styles.timer, { color: theme.colors.onSurface }]}>
            {formatDuration(state.duration)}
          </Text>
          <StatusChip label={state.isPaused ? 'PAUSED' : 'RECORDING'} colour={state.isPaused ? ORANGE : RED} />
          <View style={styles.pair}>
            {state.isPaused ? (
              <ActionButton icon="play" colour={BLUE} onPress={() => recordingBloc.add(new RecordingResumeRequested())}>
                Reprendre
              </ActionButton>
            ) : (
              <ActionButton icon="pause" colour={BLUE} onPress={() => recordingBloc.add(new RecordingPauseRequested())}>
                Pause
              </ActionButton>
            )}
            <ActionButton icon="stop" colour={RED} onPress={() => setDialog('stop')}>
              Arrêter
            </ActionButton>
          </View>
          {state.duration >= WARNING_FROM_MS && (
            <InfoCard testID="long-recording-warning" icon="alert" colour="#E65100" background="#FFF3E0">
              Recording approaching 150 minute limit
            </InfoCard>
          )}
        </>
      );
    }
    if (state instanceof RecordingUploading) {
      return (
        <>
          <AppIcon name="cloud-upload" size={64} color={BLUE} />
          <Text style={styles.bold}>{state.statusMessage}</Text>
          <ProgressBar testID="upload-progress" progress={state.progress / 100} color={BLUE} style={styles.progress} />
          <Text testID="upload-percent">{`${state.progress}%`}</Text>
          <Text>{`Durée : ${formatDuration(state.duration)}`}</Text>
          <InfoCard icon="information" colour={BLUE} background="#E3F2FD">
            Please wait, upload in progress...
          </InfoCard>
        </>
      );
    }
    if (state instanceof RecordingUploadCompleted) {
      return (
        <>
          <AppIcon name="check-circle" size={72} color={GREEN} />
          <Text style={[styles.headline, { color: GREEN }]}>Consultation envoyée !</Text>
          <Text>{`Durée : ${formatDuration(state.duration)}`}</Text>
          <Card style={[styles.card, { backgroundColor: '#E8F5E9' }]}>
            <Card.Content style={styles.cardContent}>
              <AppIcon name="cloud-check" size={28} color={GREEN} />
              <View style={styles.fill}>
                <Text style={{ color: GREEN }}>La consultation est en cours de traitement.</Text>
                <Text style={[styles.bold, { color: GREEN }]}>Consultez le compte-rendu sur Quorvel</Text>
              </View>
            </Card.Content>
          </Card>
          <ActionButton icon="open-in-new" colour={GREEN} wide onPress={() => void openBackoffice()}>
            Accéder au backoffice
          </ActionButton>
          <OutlinedButton icon="plus" onPress={close}>
            Nouvelle consultation
          </OutlinedButton>
        </>
      );
    }
    if (state instanceof RecordingUploadFailed) {
      return (
        <>
          <AppIcon name="alert-circle" size={64} color={RED} />
          <Text style={[styles.headline, { color: RED }]}>Upload Failed</Text>
          <InfoCard icon="alert" colour="#B71C1C" background="#FFEBEE">
            {state.errorMessage}
          </InfoCard>
          <ActionButton
            icon="refresh"
            colour={ORANGE}
            wide
            onPress={() => recordingBloc.add(new RecordingUploadRetryRequested())}
          >
            Relancer la synchronisation
          </ActionButton>
          <OutlinedButton icon="arrow-left" onPress={close}>
            Back to Patients
          </OutlinedButton>
        </>
      );
    }
    if (state instanceof RecordingError) {
      return (
        <>
          <AppIcon name="alert-circle" size={64} color={RED} />
          <Text style={[styles.headline, { color: RED }]}>Erreur</Text>
          <InfoCard icon="alert" colour="#B71C1C" background="#FFEBEE">
            {state.message}
          </InfoCard>
          <ActionButton icon="arrow-left" colour={BLUE} wide onPress={close}>
            Retour à la liste des patients
          </ActionButton>
          <OutlinedButton icon="login" onPress={reconnect}>
            Se reconnecter
          </OutlinedButton>
        </>
      );
    }
    // Idle, cancelled, and anything not yet known: ready to start.
    return (
      <>
        <Text testID="recording-timer" style={[styles.timer, { color: GREY }]}>
          00:00:00
        </Text>
        <StatusChip label="READY" colour={GREY} />
        <ActionButton icon="microphone" colour={RED} wide onPress={start}>
          {"Démarrer l'enregistrement"}
        </ActionButton>
        <OutlinedButton icon="arrow-left" onPress={close}>
          Retour à la liste des patients
        </OutlinedButton>
      </>
    );
  };

  const { topBar } = theme.app;
  return (
    <View style={styles.fill}>
      <Appbar.Header elevated style={{ backgroundColor: topBar.background }}>
        <Tooltip title="Déconnexion">
          <Appbar.Action icon="logout" color={topBar.foreground} accessibilityLabel="Déconnexion" onPress={signOut} />
        </Tooltip>
        <Appbar.Content title="Recording" color={topBar.foreground} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column}>
        <Card style={styles.patientCard}>
          <Card.Content style={styles.cardContent}>
            <AppIcon name="account" size={28} color={theme.colors.primary} />
            <Text variant="titleLarge" testID="recording-patient">
              {fullName}
            </Text>
          </Card.Content>
        </Card>
        {content()}
      </ScrollView>
      <Portal>
        <Dialog visible={dialog === 'consent'} dismissable={false} style={styles.dialog}>
          <Dialog.Title>
            <Text style={styles.dialogTitle}>
              <Text style={{ color: BLUE }}>☑ </Text>
              Autorisation requise
            </Text>
          </Dialog.Title>
          <Dialog.Content style={styles.dialogBody}>
            <Text>{"Vous devez avoir l'autorisation de votre patient pour enregistrer la consultation."}</Text>
            <View style={styles.consentCard}>
              <AppIcon name="security" size={22} color={BLUE} />
              <Text style={[styles.fill, { color: '#0D47A1' }]}>
                {
                  "L'enregistrement est entièrement sécurisé et automatiquement détruit dès que l'intelligence artificielle a généré le compte-rendu de la consultation."
                }
              </Text>
            </View>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answerConsent(false)}>Annuler</Button>
            <Button
              mode="contained"
              icon="check"
              buttonColor={GREEN}
              textColor="#FFFFFF"
              onPress={() => answerConsent(true)}
            >
              Le patient accepte
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={dialog === 'stop'} onDismiss={() => answerStop(null)} style={styles.dialog}>
          <Dialog.Title>
            <Text style={styles.dialogTitle}>
              <Text style={{ color: RED }}>■ </Text>
              {"Arrêter l'enregistrement ?"}
            </Text>
          </Dialog.Title>
          <Dialog.Content>
            <Text>{"Êtes-vous sûr de vouloir arrêter l'enregistrement de cette consultation ?"}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answerStop('cancel')}>Annuler</Button>
            <Button
              mode="contained"
              icon="stop"
              buttonColor={RED}
              textColor="#FFFFFF"
              onPress={() => answerStop('stop')}
            >
              Arrêter et envoyer
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={dialog === 'back'} onDismiss={() => answerBack('continue')} style={styles.dialog}>
          <Dialog.Title>Stop Recording?</Dialog.Title>
          <Dialog.Content>
            <Text>Recording is in progress. Do you want to stop and save?</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answerBack('continue')}>Continue Recording</Button>
            <Button textColor={RED} onPress={() => answerBack('discard')}>
              Discard
            </Button>
            <Button onPress={() => answerBack('save')}>Stop & Save</Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={dialog === 'signOut'} onDismiss={() => answerSignOut(false)} style={styles.dialog}>
          <Dialog.Title>Enregistrement en cours</Dialog.Title>
          <Dialog.Content>
            <Text>
              {
                "Une consultation est en cours d'enregistrement. Si vous vous déconnectez, elle sera arrêtée, chiffrée et conservée, puis envoyée dès que possible."
              }
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answerSignOut(false)}>{"Continuer l'enregistrement"}</Button>
            <Button textColor={RED} onPress={() => answerSignOut(true)}>
              Arrêter et se déconnecter
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

function StatusChip({ label, colour }: { label: string; colour: string }) {
  return (
    <Chip testID="recording-chip" style={[styles.chip, { backgroundColor: colour }]} textStyle={styles.chipText}>
      {label}
    </Chip>
  );
}

interface ButtonProps {
  icon: string;
  onPress: () => void;
  children: React.ReactNode;
}

function ActionButton({ icon, colour, wide, onPress, children }: ButtonProps & { colour: string; wide?: boolean }) {
  return (
    <Button
      mode="contained"
      icon={icon}
      buttonColor={colour}
      textColor="#FFFFFF"
      onPress={onPress}
      style={wide ? styles.wide : styles.half}
      contentStyle={styles.buttonContent}
      labelStyle={styles.buttonLabel}
    >
      {children}
    </Button>
  );
}

function OutlinedButton({ icon, onPress, children }: ButtonProps) {
  return (
    <Button mode="outlined" icon={icon} onPress={onPress} style={styles.wide} contentStyle={styles.buttonContent}>
      {children}
    </Button>
  );
}

function InfoCard(props: {
  icon: string;
  colour: string;
  background: string;
  children: React.ReactNode;
  testID?: string;
}) {
  return (
    <View testID={props.testID} style={[styles.infoCard, { backgroundColor: props.background }]}>
      <AppIcon name={props.icon} size={22} color={props.colour} />
      <Text style={[styles.fill, { color: props.colour }]}>{props.children}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { alignItems: 'center', gap: 18, padding: 20, width: '100%', maxWidth: 560, alignSelf: 'center' },
  patientCard: { alignSelf: 'stretch' },
  card: { alignSelf: 'stretch' },
  cardContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  timer: { fontSize: 48, fontFamily: 'monospace', fontWeight: '700', letterSpacing: 2, marginTop: 8 },
  chip: { borderRadius: 16 },
  chipText: { color: '#FFFFFF', fontWeight: '700', letterSpacing: 1 },
  pair: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  half: { flex: 1, borderRadius: 8 },
  wide: { alignSelf: 'stretch', borderRadius: 8 },
  buttonContent: { paddingVertical: 6 },
  buttonLabel: { fontSize: 16 },
  bold: { fontWeight: '700', fontSize: 16 },
  headline: { fontSize: 22, fontWeight: '700' },
  progress: { height: 8, borderRadius: 4, width: 320, maxWidth: '100%' },
  infoCard: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 8, alignSelf: 'stretch' },
  dialog: { maxWidth: 520, alignSelf: 'center', width: '92%' },
  dialogTitle: { fontSize: 20, fontWeight: '700' },
  dialogBody: { gap: 12 },
  consentCard: {
    flexDirection: 'row',
    gap: 10,
    padding: 12,
    borderRadius: 8,
    backgroundColor: '#E3F2FD',
    alignItems: 'center',
  },
});
