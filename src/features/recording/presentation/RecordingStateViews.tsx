/*
 * Draws the body of a recording screen, with one component for each phase from ready to start
 * through recording, preparing and upload to the outcome. The views hold no state: what they show
 * comes in as props with the shared texts and theme colours, and presses go out through callbacks.
 * None of them picks the phase, so the caller must mount the view that fits the state it passes.
 * The later views also take a `stageId`, which they put on their main status text as its native
 * id.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import { fr } from '@/shared/i18n/fr';
import { useAppTheme } from '@/shared/theme/theme';
import { AppButton } from '@/shared/widgets/AppButton';
import { AppIcon } from '@/shared/widgets/appIcon';

import type {
  RecordingError,
  RecordingInProgress,
  RecordingUploadCompleted,
  RecordingUploadFailed,
  RecordingUploading,
  RecordingUploadWaitingForNetwork,
} from '../bloc/recordingState';
import { formatDuration, WARNING_FROM_MS } from './formatDuration';
import { InfoCard, LevelMeter, StatusChip, Timer, UploadBar } from './recordingParts';

const texts = fr.recordingScreen;

/**
 * Shortcut for the views that need only the status colours. It calls a hook itself, so it must run
 * unconditionally at the top of a component.
 */
function useStatus() {
  return useAppTheme().app.status;
}

/**
 * The duration is in milliseconds: 65000 becomes "00:01:05" before `texts.duration` builds the
 * line around it.
 */
function DurationLine({ duration }: { duration: number }) {
  return <Text>{texts.duration(formatDuration(duration))}</Text>;
}

/** Idle, cancelled, and anything not yet known: ready to start. */
export function ReadyView({ onStart, onClose }: { onStart: () => void; onClose: () => void }) {
  // Nothing has been measured yet, so the timer shows a fixed text instead of a formatted
  // duration.
  const status = useStatus();
  return (
    <>
      <Timer text={texts.ready.timer} colour={status.mutedText} />
      <StatusChip
        label={texts.ready.chip}
        spoken={texts.ready.chipSpoken}
        colour={status.neutral}
        onColour={status.onFilled}
      />
      <AppButton
        icon="microphone"
        colour={status.error}
        textColor={status.onFilled}
        fullWidth
        labelSize={LABEL_SIZE}
        onPress={onStart}
      >
        {texts.ready.start}
      </AppButton>
      <AppButton mode="outlined" icon="arrow-left" fullWidth onPress={onClose}>
        {texts.ready.backToList}
      </AppButton>
    </>
  );
}

/** A recording under way: its time, its state, pause or resume, and the stop. */
export function InProgressView({
  state,
  onPause,
  onResume,
  onStop,
}: {
  /**
   * `isPaused` drives the chip, the meter, the pause or resume button and the silence card
   * together, so one render cannot mix the two modes.
   */
  state: RecordingInProgress;
  /**
   * `onPause` and `onResume` share one place in the row and only one of them is mounted at a time,
   * while the stop button stays in both modes.
   */
  onPause: () => void;
  onResume: () => void;
  onStop: () => void;
}) {
  // Takes the whole theme rather than `useStatus`, because the timer uses `colors.onSurface`,
  // which is outside the status colours.
  const theme = useAppTheme();
  const status = theme.app.status;
  // The level is compared with null, not tested for truth, so a level of 0 still draws an empty
  // meter. A pause hides the meter and the silence warning, but not the long-recording warning,
  // which depends on duration alone. Its limit is inclusive: at 6299999 ms the timer reads
  // 01:44:59 with no card, and at 6300000 ms it reads 01:45:00 with the card.
  return (
    <>
      <Timer text={formatDuration(state.duration)} colour={theme.colors.onSurface} />
      <StatusChip
        label={state.isPaused ? texts.inProgress.paused : texts.inProgress.recording}
        spoken={state.isPaused ? texts.inProgress.pausedSpoken : texts.inProgress.recordingSpoken}
        colour={state.isPaused ? status.warning : status.error}
        onColour={status.onFilled}
      />
      {state.level !== null && !state.isPaused && (
        <LevelMeter level={state.level} colour={status.success} iconColour={status.mutedText} track={status.greyBox} />
      )}
      <View style={styles.pair}>
        {state.isPaused ? (
          <AppButton
            icon="play"
            colour={status.info}
            textColor={status.onFilled}
            style={styles.half}
            labelSize={LABEL_SIZE}
            onPress={onResume}
          >
            {texts.inProgress.resume}
          </AppButton>
        ) : (
          <AppButton
            icon="pause"
            colour={status.info}
            textColor={status.onFilled}
            style={styles.half}
            labelSize={LABEL_SIZE}
            onPress={onPause}
          >
            {texts.inProgress.pause}
          </AppButton>
        )}
        <AppButton
          icon="stop"
          colour={status.error}
          textColor={status.onFilled}
          style={styles.half}
          labelSize={LABEL_SIZE}
          onPress={onStop}
        >
          {texts.inProgress.stop}
        </AppButton>
      </View>
      {state.silent && !state.isPaused && (
        <InfoCard
          testID="silence-warning"
          icon="microphone-off"
          colour={status.warningBoxText}
          background={status.warningBox}
          alert
        >
          {texts.inProgress.silence}
        </InfoCard>
      )}
      {state.duration >= WARNING_FROM_MS && (
        <InfoCard
          testID="long-recording-warning"
          icon="alert"
          colour={status.warningBoxText}
          background={status.warningBox}
        >
          {texts.inProgress.longRecording}
        </InfoCard>
      )}
    </>
  );
}

/** From the stop until the sealed file is handed to the upload. */
export function PreparingView({ duration }: { duration: number }) {
  // This phase has no measurable progress, hence a spinner and no bar. The view offers no button,
  // so the user cannot stop or retry from here.
  const status = useStatus();
  return (
    <>
      <ActivityIndicator size={48} color={status.info} />
      <Text testID="recording-preparing" role="status" aria-live="polite" style={styles.bold}>
        {texts.preparing}
      </Text>
      <DurationLine duration={duration} />
    </>
  );
}

/**
 * Shows a running upload and takes no callbacks, so it offers no way to cancel. `state.progress`
 * must be a percentage from 0 to 100, not a fraction: `UploadBar` rounds it, so 0.5 would show as
 * 1%. The status message is a polite live region, so a new message waits for current speech to
 * finish.
 */
export function UploadingView({ state, stageId }: { state: RecordingUploading; stageId: string }) {
  const status = useStatus();
  return (
    <>
      <AppIcon name="cloud-upload" size={64} color={status.info} />
      <Text nativeID={stageId} style={styles.bold} role="status" aria-live="polite">
        {state.statusMessage}
      </Text>
      <UploadBar percent={state.progress} colour={status.info} track={status.greyBox} />
      <DurationLine duration={state.duration} />
      <InfoCard icon="information" colour={status.infoBoxText} background={status.infoBox}>
        {texts.uploading.pleaseWait}
      </InfoCard>
    </>
  );
}

/**
 * Confirms the upload and offers two ways on. The box is built by hand from `Card` because it
 * holds two texts of different weight, while `InfoCard` wraps its children in a single text.
 */
export function UploadCompletedView({
  state,
  stageId,
  onOpenBackoffice,
  onClose,
}: {
  state: RecordingUploadCompleted;
  /**
   * Becomes the native id of the headline, so that other elements can refer to it; it should be
   * unique on the screen.
   */
  stageId: string;
  onOpenBackoffice: () => void;
  /**
   * Run by the new-consultation button. The view starts nothing itself, so what follows is up to
   * the caller.
   */
  onClose: () => void;
}) {
  const status = useStatus();
  return (
    <>
      <AppIcon name="check-circle" size={72} color={status.successText} />
      <Text nativeID={stageId} role="status" style={[styles.headline, { color: status.successText }]}>
        {texts.completed.headline}
      </Text>
      <DurationLine duration={state.duration} />
      <Card style={[styles.card, { backgroundColor: status.successBox }]}>
        <Card.Content style={styles.cardContent}>
          <AppIcon name="cloud-check" size={28} color={status.successBoxText} />
          <View style={styles.fill}>
            <Text style={{ color: status.successBoxText }}>{texts.completed.processing}</Text>
            <Text style={[styles.bold, { color: status.successBoxText }]}>{texts.completed.readReport}</Text>
          </View>
        </Card.Content>
      </Card>
      <AppButton
        icon="open-in-new"
        colour={status.success}
        textColor={status.onFilled}
        fullWidth
        labelSize={LABEL_SIZE}
        onPress={onOpenBackoffice}
      >
        {texts.completed.backoffice}
      </AppButton>
      <AppButton mode="outlined" icon="plus" fullWidth onPress={onClose}>
        {texts.completed.newConsultation}
      </AppButton>
    </>
  );
}

/**
 * Shows a failed upload, with retry as the filled button and leaving as the outlined one. Only the
 * headline has the alert role; the card below is mounted without `alert`, so the message does not
 * become a second alert.
 */
export function UploadFailedView({
  state,
  stageId,
  onRetry,
  onClose,
}: {
  /**
   * `errorMessage` is shown word for word, so it must already be fit for the user to read.
   */
  state: RecordingUploadFailed;
  stageId: string;
  onRetry: () => void;
  onClose: () => void;
}) {
  const status = useStatus();
  return (
    <>
      <AppIcon name="alert-circle" size={64} color={status.errorText} />
      <Text nativeID={stageId} role="alert" style={[styles.headline, { color: status.errorText }]}>
        {texts.failed.headline}
      </Text>
      <InfoCard icon="alert" colour={status.errorBoxText} background={status.errorBox}>
        {state.errorMessage}
      </InfoCard>
      <AppButton
        icon="refresh"
        colour={status.warning}
        textColor={status.onFilled}
        fullWidth
        labelSize={LABEL_SIZE}
        onPress={onRetry}
      >
        {texts.failed.retry}
      </AppButton>
      <AppButton mode="outlined" icon="arrow-left" fullWidth onPress={onClose}>
        {texts.failed.backToPatients}
      </AppButton>
    </>
  );
}

/**
 * Shown while an upload waits for a connection. There is no retry button: leaving is the only
 * action here. The headline is a status and not an alert, unlike in the failed view.
 */
export function WaitingForNetworkView({
  state,
  stageId,
  onClose,
}: {
  state: RecordingUploadWaitingForNetwork;
  stageId: string;
  onClose: () => void;
}) {
  const status = useStatus();
  return (
    <>
      <AppIcon name="cloud-off-outline" size={64} color={status.warningText} />
      <Text
        nativeID={stageId}
        testID="waiting-for-network"
        role="status"
        style={[styles.headline, styles.centredText, { color: status.warningText }]}
      >
        {texts.waitingForNetwork}
      </Text>
      <DurationLine duration={state.duration} />
      <InfoCard icon="information" colour={status.infoBoxText} background={status.infoBox}>
        {state.message}
      </InfoCard>
      <BackToListButton onPress={onClose} />
    </>
  );
}

/**
 * Shows a recording error with two ways out, the filled one back to the list and the outlined one
 * to reconnect.
 */
export function RecordingErrorView({
  state,
  stageId,
  onClose,
  onReconnect,
}: {
  state: RecordingError;
  stageId: string;
  onClose: () => void;
  /**
   * Offered for every error, since the view does not look at the cause.
   */
  onReconnect: () => void;
}) {
  const status = useStatus();
  return (
    <>
      <AppIcon name="alert-circle" size={64} color={status.errorText} />
      <Text nativeID={stageId} role="alert" style={[styles.headline, { color: status.errorText }]}>
        {texts.error.headline}
      </Text>
      <InfoCard icon="alert" colour={status.errorBoxText} background={status.errorBox}>
        {state.message}
      </InfoCard>
      <BackToListButton onPress={onClose} />
      <AppButton mode="outlined" icon="login" fullWidth onPress={onReconnect}>
        {texts.error.reconnect}
      </AppButton>
    </>
  );
}

/** The filled way back to the patient list. */
function BackToListButton({ onPress }: { onPress: () => void }) {
  // The caption comes from the error texts, yet the waiting view uses this button too, so changing
  // that text changes both screens.
  const status = useStatus();
  return (
    <AppButton
      icon="arrow-left"
      colour={status.info}
      textColor={status.onFilled}
      fullWidth
      labelSize={LABEL_SIZE}
      onPress={onPress}
    >
      {texts.error.backToList}
    </AppButton>
  );
}

/**
 * Declared below its users, which works because they read it while rendering, after the module has
 * been evaluated. Reading it in top-level code further up would throw.
 */
const LABEL_SIZE = 16;

/**
 * Both buttons in `pair` are given `half`, an equal flex: in a row 332 wide, the gap of 12 leaves
 * 160 for each.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: { alignSelf: 'stretch' },
  cardContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  pair: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  half: { flex: 1 },
  bold: { fontWeight: '700', fontSize: 16 },
  headline: { fontSize: 22, fontWeight: '700' },
  centredText: { textAlign: 'center' },
});
