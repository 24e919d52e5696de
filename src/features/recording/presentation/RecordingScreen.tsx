/*
 * Runs one patient's recording on screen: it turns taps and dialog answers into events for the
 * recording bloc and draws whichever view matches the state that comes back. The screen never
 * moves to the next stage by itself; it keeps only what the bloc does not hold, such as the open
 * dialog, the consent already given and a pending sign-out. Leaving is guarded along several paths
 * (system back, route removal, page unload, session end), all judged from the recording state.
 * Signing out during a recording takes two steps: the recording is kept first, and the logout
 * event follows when the bloc reports the outcome.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useId, useRef, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Text } from 'react-native-paper';

import type { Patient } from '@/core/storage/models/patients';
import { useAuthBloc } from '@/features/auth/authBlocContext';
import { AuthLogoutRequested } from '@/features/auth/bloc/authEvent';
import { useHoldSessionEnd } from '@/features/auth/sessionEndGateContext';
import { type PatientEvent, PatientRecordingConsentUpdated } from '@/features/patients/bloc/patientEvent';
import type { PatientState } from '@/features/patients/bloc/patientState';
import { fr } from '@/shared/i18n/fr';
import { useAppTheme } from '@/shared/theme/theme';
import { AppIcon } from '@/shared/widgets/appIcon';
import { useAppServices } from '@/shared/widgets/appServices';
import { AppTooltip } from '@/shared/widgets/AppTooltip';
import { type BlocView, useBlocListener, useBlocState, useMountedRef } from '@/shared/widgets/blocHooks';
import { useNotice } from '@/shared/widgets/notices';
import { useArrivalFocus } from '@/shared/widgets/screenFocus';
import { iconTouchTarget } from '@/shared/widgets/touchTarget';
import { useUnloadWarning } from '@/shared/widgets/unloadWarning';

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
import { BackDialog, ConsentDialog, SignOutDialog, StopDialog } from './RecordingDialogs';
import {
  InProgressView,
  PreparingView,
  ReadyView,
  RecordingErrorView,
  UploadCompletedView,
  UploadFailedView,
  UploadingView,
  WaitingForNetworkView,
} from './RecordingStateViews';

const texts = fr.recordingScreen;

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

/**
 * One value names the open dialog, with null for none, so two dialogs can never be visible
 * together.
 */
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
  // Read from the patient on the first render only. Accepting the consent dialog sets it to true,
  // so a second start on this screen does not ask again even if the patient prop still says false.
  // It is a ref because nothing drawn depends on it.
  const hasConsent = useRef(patient.recordingConsent);
  const [dialog, setDialog] = useState<DialogKind | null>(null);
  // The recording whose stop was asked: the preparation notice shows while it is still the one recording.
  const [stoppingId, setStoppingId] = useState<string | null>(null);
  // Derived by comparing ids, so stoppingId never needs clearing. After a stop of 'rec_1' this is
  // true while 'rec_1' is still in progress, false once the upload state arrives, and false again
  // for a later recording with another id.
  const stopping = state instanceof RecordingInProgress && state.recordingId === stoppingId;
  const fullName = `${patient.firstName} ${patient.lastName}`;
  const status = theme.app.status;

  // Leaving or reloading the page mid-recording would lose it: the browser asks first.
  useUnloadWarning(state instanceof RecordingInProgress);
  // Nor may a refused session take the screen away under a recording or its upload.
  useHoldSessionEnd(state instanceof RecordingInProgress || state instanceof RecordingUploading);

  const close = () => {
    // Also called from bloc listeners and view callbacks, which may run after the screen has gone;
    // onClose must not be called then.
    if (mounted.current) onClose();
  };

  // A confirmed sign-out goes once the recording is sealed and kept, while its session is still there.
  const signingOut = useRef(false);
  useBlocListener(recordingBloc, (next) => {
    // An error ends the wait as well as a kept recording, otherwise a failure to keep it would
    // leave the confirmed sign-out pending. The flag is lowered before the event is added, so a
    // later state cannot send a second logout.
    if (signingOut.current && (next instanceof RecordingKept || next instanceof RecordingError)) {
      signingOut.current = false;
      authBloc.add(new AuthLogoutRequested());
    }
    // A cancelled recording closes the screen after its notice. An error only shows a notice: the
    // screen stays, and its error view offers the ways out.
    if (next instanceof RecordingCancelled) {
      showNotice({ text: texts.cancelledNotice, background: status.noticeNeutral, durationMs: 4000 });
      close();
    } else if (next instanceof RecordingError) {
      showNotice({ text: next.message, background: theme.colors.error, durationMs: 4000 });
    }
  });

  // The system back action never closes the screen by itself while a recording or an upload runs.
  const latestState = useRef(state);
  // The focus goes to the screen's heading when it opens, then to the headline of each outcome shown.
  const ids = useId();
  // The ids carry a useId part so that two mounted copies of this screen do not share element ids.
  const titleId = `screen-title-${ids}`;
  const stageId = `screen-stage-${ids}`;
  // Names the stage whose headline should take the focus. It stays null while idle, recording,
  // cancelled or kept. Progress does not change it: going from 42% to 43% is still 'uploading', so
  // the focus key stays the same.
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
  // The outcome views all receive the same stageId, so the stage itself is passed too, to
  // distinguish one headline from the next.
  useArrivalFocus(stageId, stage !== null, stage);
  // Refreshed after each render that brings a new state, for callbacks that outlive the render
  // they were created in, above all the back handler registered once below.
  useEffect(() => {
    latestState.current = state;
  }, [state]);
  // Whether a back action keeps the screen, as it does during a recording (asking first) or its upload.
  const keptOnBack = (current: RecordingState): boolean => {
    // An upload cannot be given up from here, so the user gets a notice rather than a question.
    if (current instanceof RecordingUploading) {
      showNotice({ text: texts.uploadingBackNotice, background: status.noticeWarning, durationMs: 4000 });
      return true;
    }
    if (current instanceof RecordingInProgress) {
      setDialog('back');
      return true;
    }
    return false;
  };
  // Registered once, so the handler keeps the closures of the first render. It must therefore read
  // the state through the ref; the state variable would stay at its first value.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!keptOnBack(latestState.current)) close();
      // Returning true tells React Native that the press was handled, so the default back action
      // does not run as well, whether the screen was kept or closed.
      return true;
    });
    return () => subscription.remove();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Opened as a route: any other way of leaving it (the browser's back button, a gesture) is held
  // the same way; in the other states the route goes, and the screen with it.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    // Without a surrounding navigator there is no route to hold, and the back handler above works
    // alone.
    if (!navigation) return;
    return navigation.addListener('beforeRemove', (event) => {
      // Reads the bloc rather than the ref, which is refreshed only after a render. When a
      // cancellation calls close() from the listener, the ref can still say in progress, and the
      // route would be held although the recording is over.
      if (keptOnBack(recordingBloc.state)) event.preventDefault();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigation, recordingBloc]);

  const start = () => {
    if (hasConsent.current) {
      recordingBloc.add(new RecordingStartRequested(patient.id, doctorId, fullName));
      return;
    }
    setDialog('consent');
  };

  // A refusal leaves the consent unset, so the next tap on start asks again.
  const answerConsent = (yes: boolean) => {
    setDialog(null);
    if (!yes) return;
    hasConsent.current = true;
    if (!mounted.current) return;
    // The consent is sent to be recorded before the start is requested; both events carry the same
    // patient id.
    patientBloc.add(new PatientRecordingConsentUpdated(patient.id, true));
    recordingBloc.add(new RecordingStartRequested(patient.id, doctorId, fullName));
  };

  // Must run before the stop or keep event is added: once the bloc has left the in-progress state,
  // there is no recording id left to remember.
  const markStopping = () => {
    const current = recordingBloc.state;
    if (current instanceof RecordingInProgress) setStoppingId(current.recordingId);
  };

  // Cancelling and dismissing have the same effect here: the dialog closes and the recording goes
  // on.
  const answerStop = (answer: 'cancel' | 'stop' | null) => {
    setDialog(null);
    if (answer === 'stop' && mounted.current) {
      markStopping();
      recordingBloc.add(new RecordingStopRequested());
    }
  };

  const answerBack = (answer: 'continue' | 'discard' | 'save') => {
    setDialog(null);
    // Discarding does not mark the recording as stopping, so no preparation view appears; the
    // screen closes when the bloc emits the cancelled state.
    if (answer === 'discard') recordingBloc.add(new RecordingCancelRequested());
    if (answer === 'save') {
      markStopping();
      recordingBloc.add(new RecordingStopRequested());
    }
  };

  const openBackoffice = async () => {
    // A null address skips the launcher check and ends in the same notice as a browser that cannot
    // be opened.
    const opened = webAppUrl !== null && (await services.urlLauncher.canOpen(webAppUrl));
    if (opened) {
      await services.urlLauncher.open(webAppUrl);
    } else if (mounted.current) {
      showNotice({ text: texts.browserUnavailable, background: status.noticeError, durationMs: 4000 });
    }
  };

  // Signing out takes the screen away; a running consultation is then stopped, sealed, kept and
  // queued (never discarded), but the clinician is asked first.
  const signOut = () => {
    // Only a running recording calls for the question. During an upload, or in any other state,
    // the logout event is sent at once.
    if (latestState.current instanceof RecordingInProgress) setDialog('signOut');
    else authBloc.add(new AuthLogoutRequested());
  };

  const answerSignOut = (confirmed: boolean) => {
    setDialog(null);
    if (!confirmed) return;
    // The recording may have ended while the dialog was open. There is then nothing to keep, and
    // waiting for a kept state could leave the sign-out hanging, so it goes directly.
    if (!(latestState.current instanceof RecordingInProgress)) {
      authBloc.add(new AuthLogoutRequested());
      return;
    }
    // Raised before the keep event is added, so the listener is ready however soon the kept or
    // error state comes. The logout event itself is sent from that listener, not here.
    signingOut.current = true;
    markStopping();
    recordingBloc.add(new RecordingKeepRequested());
  };

  // Offered by the error view: the session is ended first, then the screen closes.
  const reconnect = () => {
    authBloc.add(new AuthLogoutRequested());
    close();
  };

  const content = () => {
    // Tested before the plain in-progress case, which would also match. It replaces the pause,
    // resume and stop controls, so a second stop cannot be asked from them while the first is
    // being carried out.
    if (state instanceof RecordingInProgress && stopping) return <PreparingView duration={state.duration} />;
    if (state instanceof RecordingInProgress) {
      return (
        <InProgressView
          state={state}
          onPause={() => recordingBloc.add(new RecordingPauseRequested())}
          onResume={() => recordingBloc.add(new RecordingResumeRequested())}
          onStop={() => setDialog('stop')}
        />
      );
    }
    if (state instanceof RecordingUploading) return <UploadingView state={state} stageId={stageId} />;
    if (state instanceof RecordingUploadCompleted) {
      return (
        <UploadCompletedView
          state={state}
          stageId={stageId}
          onOpenBackoffice={() => void openBackoffice()}
          onClose={close}
        />
      );
    }
    if (state instanceof RecordingUploadFailed) {
      return (
        <UploadFailedView
          state={state}
          stageId={stageId}
          onRetry={() => recordingBloc.add(new RecordingUploadRetryRequested())}
          onClose={close}
        />
      );
    }
    if (state instanceof RecordingUploadWaitingForNetwork) {
      return <WaitingForNetworkView state={state} stageId={stageId} onClose={close} />;
    }
    if (state instanceof RecordingError) {
      return <RecordingErrorView state={state} stageId={stageId} onClose={close} onReconnect={reconnect} />;
    }
    // Idle, cancelled, and anything not yet known: ready to start.
    return <ReadyView onStart={start} onClose={close} />;
  };

  const { topBar } = theme.app;
  return (
    <View style={styles.fill}>
      <Appbar.Header elevated style={{ backgroundColor: topBar.background }}>
        <AppTooltip title={texts.signOut}>
          <Appbar.Action
            icon="logout"
            color={topBar.foreground}
            accessibilityLabel={texts.signOut}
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
              {texts.appBar}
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
      <ConsentDialog visible={dialog === 'consent'} onAnswer={answerConsent} />
      <StopDialog visible={dialog === 'stop'} onAnswer={answerStop} />
      <BackDialog visible={dialog === 'back'} onAnswer={answerBack} />
      <SignOutDialog visible={dialog === 'signOut'} onAnswer={answerSignOut} />
    </View>
  );
}

/**
 * The column fills narrow screens and stops growing at 560, centred, on wide ones.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { alignItems: 'center', gap: 18, padding: 20, width: '100%', maxWidth: 560, alignSelf: 'center' },
  patientCard: { alignSelf: 'stretch' },
  cardContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
