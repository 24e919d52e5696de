import { useEffect, useId, useRef, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Text } from 'react-native-paper';

import type { Patient } from '../../../core/storage/models/patients';
import { useHoldSessionEnd } from '../../auth/sessionEndGateContext';
import { useAuthBloc } from '../../auth/authBlocContext';
import { AuthLogoutRequested } from '../../auth/bloc/authEvent';
import type { StatusPalette } from '../../../shared/theme/appTheme';
import { useAppTheme } from '../../../shared/theme/theme';
import { AppDialog } from '../../../shared/widgets/AppDialog';
import { AppIcon } from '../../../shared/widgets/appIcon';
import { useUnloadWarning } from '../../../shared/widgets/unloadWarning';
import { useAppServices } from '../../../shared/widgets/appServices';
import { type BlocView, useBlocListener, useBlocState, useMountedRef } from '../../../shared/widgets/blocHooks';
import { useNotice } from '../../../shared/widgets/notices';
import { type PatientEvent, PatientRecordingConsentUpdated } from '../../patients/bloc/patientEvent';
import type { PatientState } from '../../patients/bloc/patientState';
import {
  RecordingCancelRequested,
  type RecordingEvent,
  RecordingKeepRequested,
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
  RecordingKept,
  type RecordingState,
  RecordingUploadCompleted,
  RecordingUploadFailed,
  RecordingUploading,
  RecordingUploadWaitingForNetwork,
} from '../bloc/recordingState';
import { formatDuration, WARNING_FROM_MS } from './formatDuration';
import { AppTooltip } from '../../../shared/widgets/AppTooltip';
import { buttonTouchTarget, iconTouchTarget } from '../../../shared/widgets/touchTarget';
import { useArrivalFocus } from '../../../shared/widgets/screenFocus';

/** Shown from the stop until the upload view takes over (the file is sealed first). */
const PREPARING_TEXT = "Préparation de l'envoi…";
/** A consultation stopped without a network: kept on the device, not failed. */
const WAITING_FOR_NETWORK_TEXT = 'Enregistrée — elle sera envoyée au retour du réseau';
/** Shown when the microphone has picked up nothing for 30 s of recording. */
const SILENCE_TEXT = "Aucun son capté depuis 30 secondes : vérifiez que le micro n'est pas coupé.";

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
  // The recording whose stop was asked: the preparation notice shows while it is still the one recording.
  const [stoppingId, setStoppingId] = useState<string | null>(null);
  const stopping = state instanceof RecordingInProgress && state.recordingId === stoppingId;
  const fullName = `${patient.firstName} ${patient.lastName}`;
  const status = theme.app.status;
  const { RED, ORANGE, GREEN, BLUE, GREY } = stateColours(status);

  // Leaving or reloading the page mid-recording would lose it: the browser asks first.
  useUnloadWarning(state instanceof RecordingInProgress);
  // Nor may a refused session take the screen away under a recording or its upload.
  useHoldSessionEnd(state instanceof RecordingInProgress || state instanceof RecordingUploading);

  const close = () => {
    if (mounted.current) onClose();
  };

  // A confirmed sign-out goes once the recording is sealed and kept, while its session is still there.
  const signingOut = useRef(false);
  useBlocListener(recordingBloc, (next) => {
    if (signingOut.current && (next instanceof RecordingKept || next instanceof RecordingError)) {
      signingOut.current = false;
      authBloc.add(new AuthLogoutRequested());
    }
    if (next instanceof RecordingCancelled) {
      showNotice({ text: 'Recording cancelled', background: status.noticeNeutral, durationMs: 4000 });
      close();
    } else if (next instanceof RecordingError) {
      showNotice({ text: next.message, background: theme.colors.error, durationMs: 4000 });
    }
  });

  // The system back action never closes the screen by itself while a recording or an upload runs.
  const latestState = useRef(state);
  // The focus goes to the screen's heading when it opens, then to the headline of each outcome shown.
  const ids = useId();
  const titleId = `screen-title-${ids}`;
  const stageId = `screen-stage-${ids}`;
  const stage =
    state instanceof RecordingUploadCompleted
      ? 'completed'
      : state instanceof RecordingUploadFailed
        ? 'failed'
        : state instanceof RecordingUploadWaitingForNetwork
          ? 'waiting'
          : state instanceof RecordingError
            ? 'error'
            : state instanceof RecordingUploading
              ? 'uploading'
              : null;
  useArrivalFocus(titleId);
  useArrivalFocus(stageId, stage !== null, stage);
  useEffect(() => {
    latestState.current = state;
  }, [state]);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const current = latestState.current;
      if (current instanceof RecordingUploading) {
        showNotice({ text: 'Upload in progress, please wait...', background: status.noticeWarning, durationMs: 4000 });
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

  const markStopping = () => {
    const current = recordingBloc.state;
    if (current instanceof RecordingInProgress) setStoppingId(current.recordingId);
  };

  const answerStop = (answer: 'cancel' | 'stop' | null) => {
    setDialog(null);
    if (answer === 'stop' && mounted.current) {
      markStopping();
      recordingBloc.add(new RecordingStopRequested());
    }
  };

  const answerBack = (answer: 'continue' | 'discard' | 'save') => {
    setDialog(null);
    if (answer === 'discard') recordingBloc.add(new RecordingCancelRequested());
    if (answer === 'save') {
      markStopping();
      recordingBloc.add(new RecordingStopRequested());
    }
  };

  const openBackoffice = async () => {
    const opened = webAppUrl !== null && (await services.urlLauncher.canOpen(webAppUrl));
    if (opened) {
      await services.urlLauncher.open(webAppUrl);
    } else if (mounted.current) {
      showNotice({ text: 'Unable to open browser', background: status.noticeError, durationMs: 4000 });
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
    if (!confirmed) return;
    if (!(latestState.current instanceof RecordingInProgress)) {
      authBloc.add(new AuthLogoutRequested());
      return;
    }
    signingOut.current = true;
    markStopping();
    recordingBloc.add(new RecordingKeepRequested());
  };

  const reconnect = () => {
    authBloc.add(new AuthLogoutRequested());
    close();
  };

  const content = () => {
    if (state instanceof RecordingInProgress && stopping) {
      return <Preparing colour={BLUE} duration={state.duration} />;
    }
    if (state instanceof RecordingInProgress) {
      const label = state.isPaused ? 'PAUSED' : 'RECORDING';
      return (
        <>
          <Timer text={formatDuration(state.duration)} colour={theme.colors.onSurface} />
          <StatusChip
            label={label}
            spoken={state.isPaused ? 'Enregistrement en pause' : 'Enregistrement en cours'}
            colour={state.isPaused ? ORANGE : RED}
            onColour={status.onFilled}
          />
          {state.level !== null && !state.isPaused && (
            <LevelMeter level={state.level} colour={status.success} iconColour={GREY} track={status.greyBox} />
          )}
          <View style={styles.pair}>
            {state.isPaused ? (
              <ActionButton
                icon="play"
                colour={BLUE}
                textColor={status.onFilled}
                onPress={() => recordingBloc.add(new RecordingResumeRequested())}
              >
                Reprendre
              </ActionButton>
            ) : (
              <ActionButton
                icon="pause"
                colour={BLUE}
                textColor={status.onFilled}
                onPress={() => recordingBloc.add(new RecordingPauseRequested())}
              >
                Pause
              </ActionButton>
            )}
            <ActionButton icon="stop" colour={RED} textColor={status.onFilled} onPress={() => setDialog('stop')}>
              Arrêter
            </ActionButton>
          </View>
          {state.silent && !state.isPaused && (
            <InfoCard
              testID="silence-warning"
              icon="microphone-off"
              colour={status.warningBoxText}
              background={status.warningBox}
              alert
            >
              {SILENCE_TEXT}
            </InfoCard>
          )}
          {state.duration >= WARNING_FROM_MS && (
            <InfoCard
              testID="long-recording-warning"
              icon="alert"
              colour={status.warningBoxText}
              background={status.warningBox}
            >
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
          <Text nativeID={stageId} style={styles.bold} role="status" aria-live="polite">
            {state.statusMessage}
          </Text>
          <UploadBar percent={state.progress} colour={BLUE} track={status.greyBox} />
          <Text>{`Durée : ${formatDuration(state.duration)}`}</Text>
          <InfoCard icon="information" colour={status.infoBoxText} background={status.infoBox}>
            Please wait, upload in progress...
          </InfoCard>
        </>
      );
    }
    if (state instanceof RecordingUploadCompleted) {
      return (
        <>
          <AppIcon name="check-circle" size={72} color={status.successText} />
          <Text nativeID={stageId} role="status" style={[styles.headline, { color: status.successText }]}>
            Consultation envoyée !
          </Text>
          <Text>{`Durée : ${formatDuration(state.duration)}`}</Text>
          <Card style={[styles.card, { backgroundColor: status.successBox }]}>
            <Card.Content style={styles.cardContent}>
              <AppIcon name="cloud-check" size={28} color={status.successBoxText} />
              <View style={styles.fill}>
                <Text style={{ color: status.successBoxText }}>La consultation est en cours de traitement.</Text>
                <Text style={[styles.bold, { color: status.successBoxText }]}>
                  Consultez le compte-rendu sur Quorvel
                </Text>
              </View>
            </Card.Content>
          </Card>
          <ActionButton
            icon="open-in-new"
            colour={GREEN}
            textColor={status.onFilled}
            wide
            onPress={() => void openBackoffice()}
          >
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
          <AppIcon name="alert-circle" size={64} color={status.errorText} />
          <Text nativeID={stageId} role="alert" style={[styles.headline, { color: status.errorText }]}>
            Upload Failed
          </Text>
          <InfoCard icon="alert" colour={status.errorBoxText} background={status.errorBox}>
            {state.errorMessage}
          </InfoCard>
          <ActionButton
            icon="refresh"
            colour={ORANGE}
            textColor={status.onFilled}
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
    if (state instanceof RecordingUploadWaitingForNetwork) {
      return (
        <>
          <AppIcon name="cloud-off-outline" size={64} color={status.warningText} />
          <Text
            nativeID={stageId}
            testID="waiting-for-network"
            role="status"
            style={[styles.headline, styles.centredText, { color: status.warningText }]}
          >
            {WAITING_FOR_NETWORK_TEXT}
          </Text>
          <Text>{`Durée : ${formatDuration(state.duration)}`}</Text>
          <InfoCard icon="information" colour={status.infoBoxText} background={status.infoBox}>
            {state.message}
          </InfoCard>
          <ActionButton icon="arrow-left" colour={BLUE} textColor={status.onFilled} wide onPress={close}>
            Retour à la liste des patients
          </ActionButton>
        </>
      );
    }
    if (state instanceof RecordingError) {
      return (
        <>
          <AppIcon name="alert-circle" size={64} color={status.errorText} />
          <Text nativeID={stageId} role="alert" style={[styles.headline, { color: status.errorText }]}>
            Erreur
          </Text>
          <InfoCard icon="alert" colour={status.errorBoxText} background={status.errorBox}>
            {state.message}
          </InfoCard>
          <ActionButton icon="arrow-left" colour={BLUE} textColor={status.onFilled} wide onPress={close}>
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
        <Timer text="00:00:00" colour={GREY} />
        <StatusChip label="READY" spoken="Prêt à enregistrer" colour={status.neutral} onColour={status.onFilled} />
        <ActionButton icon="microphone" colour={RED} textColor={status.onFilled} wide onPress={start}>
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
        <AppTooltip title="Déconnexion">
          <Appbar.Action
            icon="logout"
            color={topBar.foreground}
            accessibilityLabel="Déconnexion"
            onPress={signOut}
            style={iconTouchTarget}
          />
        </AppTooltip>
        <Appbar.Content
          title={
            <Text
              nativeID={titleId}
              role="heading"
              aria-level={1}
              variant="titleLarge"
              style={{ color: topBar.foreground }}
            >
              Recording
            </Text>
          }
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column}>
        <Card style={styles.patientCard}>
          <Card.Content style={styles.cardContent}>
            <AppIcon name="account" size={28} color={theme.colors.primary} />
            <Text variant="titleLarge" testID="recording-patient" role="heading" aria-level={2}>
              {fullName}
            </Text>
          </Card.Content>
        </Card>
        {content()}
      </ScrollView>
      <AppDialog
        visible={dialog === 'consent'}
        title="Autorisation requise"
        icon="shield-lock-outline"
        iconColor={status.infoText}
        testID="consent-dialog"
        actions={[
          { label: 'Annuler', onPress: () => answerConsent(false) },
          {
            label: 'Le patient accepte',
            icon: 'check',
            colour: GREEN,
            textColor: status.onFilled,
            onPress: () => answerConsent(true),
          },
        ]}
      >
        <Text>{"Vous devez avoir l'autorisation de votre patient pour enregistrer la consultation."}</Text>
        <View style={[styles.consentCard, { backgroundColor: status.infoBox }]}>
          <AppIcon name="security" size={22} color={status.infoBoxText} />
          <Text style={[styles.fill, { color: status.infoBoxText }]}>
            {
              "L'enregistrement est entièrement sécurisé et automatiquement détruit dès que l'intelligence artificielle a généré le compte-rendu de la consultation."
            }
          </Text>
        </View>
      </AppDialog>
      <AppDialog
        visible={dialog === 'stop'}
        title="Arrêter l'enregistrement ?"
        icon="stop"
        iconColor={status.errorText}
        onDismiss={() => answerStop(null)}
        testID="stop-dialog"
        actions={[
          { label: 'Annuler', onPress: () => answerStop('cancel') },
          {
            label: 'Arrêter et envoyer',
            icon: 'stop',
            colour: RED,
            textColor: status.onFilled,
            onPress: () => answerStop('stop'),
          },
        ]}
      >
        <Text>{"Êtes-vous sûr de vouloir arrêter l'enregistrement de cette consultation ?"}</Text>
      </AppDialog>
      <AppDialog
        visible={dialog === 'back'}
        title="Stop Recording?"
        onDismiss={() => answerBack('continue')}
        actions={[
          { label: 'Continue Recording', onPress: () => answerBack('continue') },
          { label: 'Discard', textColor: status.errorText, onPress: () => answerBack('discard') },
          { label: 'Stop & Save', onPress: () => answerBack('save') },
        ]}
      >
        <Text>Recording is in progress. Do you want to stop and save?</Text>
      </AppDialog>
      <AppDialog
        visible={dialog === 'signOut'}
        title="Enregistrement en cours"
        onDismiss={() => answerSignOut(false)}
        testID="sign-out-dialog"
        actions={[
          { label: "Continuer l'enregistrement", onPress: () => answerSignOut(false) },
          { label: 'Arrêter et se déconnecter', textColor: status.errorText, onPress: () => answerSignOut(true) },
        ]}
      >
        <Text>
          {
            "Une consultation est en cours d'enregistrement. Si vous vous déconnectez, elle sera arrêtée, chiffrée et conservée, puis envoyée dès que possible."
          }
        </Text>
      </AppDialog>
    </View>
  );
}

function stateColours(status: StatusPalette) {
  return {
    RED: status.error,
    ORANGE: status.warning,
    GREEN: status.success,
    BLUE: status.info,
    GREY: status.mutedText,
  };
}

/** The elapsed time; read out as a timer, not on every tick. */
function Timer({ text, colour }: { text: string; colour: string }) {
  return (
    <Text testID="recording-timer" role="timer" aria-live="off" style={[styles.timer, { color: colour }]}>
      {text}
    </Text>
  );
}

/** The recording's state as status text: announced when it changes. */
function StatusChip({
  label,
  spoken,
  colour,
  onColour,
}: {
  label: string;
  spoken: string;
  colour: string;
  onColour: string;
}) {
  return (
    <View
      testID="recording-chip"
      role="status"
      aria-live="polite"
      accessibilityLiveRegion="polite"
      aria-label={spoken}
      style={[styles.chip, { backgroundColor: colour }]}
    >
      <Text style={[styles.chipText, { color: onColour }]}>{label}</Text>
    </View>
  );
}

/** From the stop until the sealed file is handed to the upload. */
function Preparing({ colour, duration }: { colour: string; duration: number }) {
  return (
    <>
      <ActivityIndicator size={48} color={colour} />
      <Text testID="recording-preparing" role="status" aria-live="polite" style={styles.bold}>
        {PREPARING_TEXT}
      </Text>
      <Text>{`Durée : ${formatDuration(duration)}`}</Text>
    </>
  );
}

/** The microphone's live input level. */
function LevelMeter({
  level,
  colour,
  track,
  iconColour,
}: {
  level: number;
  colour: string;
  track: string;
  iconColour: string;
}) {
  const percent = Math.round(Math.max(0, Math.min(1, level)) * 100);
  return (
    <View style={styles.meterRow}>
      <AppIcon name="microphone" size={20} color={iconColour} />
      <View
        testID="level-meter"
        role="meter"
        aria-label="Niveau du micro"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={[styles.meterTrack, { backgroundColor: track }]}
      >
        <View style={[styles.bar, { width: `${percent}%`, backgroundColor: colour }]} />
      </View>
    </View>
  );
}

/** The upload's bar and its percentage, both drawn from the same value at once. */
function UploadBar({ percent, colour, track }: { percent: number; colour: string; track: string }) {
  const value = Math.max(0, Math.min(100, Math.round(percent)));
  return (
    <View style={styles.uploadBar}>
      <View
        testID="upload-progress"
        role="progressbar"
        aria-label="Progression de l'envoi"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={value}
        style={[styles.track, { backgroundColor: track }]}
      >
        <View style={[styles.bar, { width: `${value}%`, backgroundColor: colour }]} />
      </View>
      <Text testID="upload-percent">{`${value}%`}</Text>
    </View>
  );
}

interface ButtonProps {
  icon: string;
  onPress: () => void;
  children: React.ReactNode;
}

function ActionButton({
  icon,
  colour,
  textColor,
  wide,
  onPress,
  children,
}: ButtonProps & { colour: string; textColor: string; wide?: boolean }) {
  return (
    <Button
      mode="contained"
      icon={icon}
      buttonColor={colour}
      textColor={textColor}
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
  /** Announced at once by assistive technology. */
  alert?: boolean;
}) {
  return (
    <View
      testID={props.testID}
      role={props.alert ? 'alert' : undefined}
      style={[styles.infoCard, { backgroundColor: props.background }]}
    >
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
  chip: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6 },
  chipText: { fontWeight: '700', letterSpacing: 1 },
  pair: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  half: { flex: 1, borderRadius: 8 },
  wide: { alignSelf: 'stretch', borderRadius: 8 },
  buttonContent: { paddingVertical: 6, ...buttonTouchTarget },
  buttonLabel: { fontSize: 16 },
  bold: { fontWeight: '700', fontSize: 16 },
  headline: { fontSize: 22, fontWeight: '700' },
  centredText: { textAlign: 'center' },
  uploadBar: { alignSelf: 'stretch', alignItems: 'center', gap: 6 },
  track: { height: 8, borderRadius: 4, width: '100%', maxWidth: 360, overflow: 'hidden' },
  bar: { height: '100%', borderRadius: 4 },
  meterRow: { flexDirection: 'row', alignItems: 'center', gap: 8, alignSelf: 'stretch' },
  meterTrack: { flex: 1, height: 8, borderRadius: 4, overflow: 'hidden' },
  infoCard: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 8, alignSelf: 'stretch' },
  consentCard: {
    flexDirection: 'row',
    gap: 10,
    padding: 12,
    borderRadius: 8,
    alignItems: 'center',
  },
});
