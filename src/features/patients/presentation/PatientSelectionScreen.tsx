import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { ActivityIndicator, Appbar, Badge, Button, IconButton, Text } from 'react-native-paper';

import type { Patient } from '../../../core/storage/models/patients';
import { patientHomeTexts as texts } from '../../../shared/i18n/patientHome';
import { useAuthBloc } from '../../auth/authBlocContext';
import { AuthLogoutRequested } from '../../auth/bloc/authEvent';
import { useAppTheme, useNoticeColors } from '../../../shared/theme/theme';
import { backofficeUrl } from '../../../shared/utils/backofficeUrl';
import { useArrivalFocus } from '../../../shared/widgets/screenFocus';
import { useAppNavigator } from '../../../shared/widgets/appNavigator';
import { useAppServices } from '../../../shared/widgets/appServices';
import { type BlocView, useBlocListener, useBlocState, useMountedRef } from '../../../shared/widgets/blocHooks';
import { EmptyState } from '../../../shared/widgets/EmptyState';
import { AppIcon } from '../../../shared/widgets/appIcon';
import { ErrorView } from '../../../shared/widgets/ErrorView';
import { LoadingIndicator } from '../../../shared/widgets/LoadingIndicator';
import { useNotice } from '../../../shared/widgets/notices';
import type { RecordingEvent } from '../../recording/bloc/recordingEvent';
import type { RecordingState } from '../../recording/bloc/recordingState';
import { RecordingScreen } from '../../recording/presentation/RecordingScreen';
import { buildRecordingStack } from '../../recording/recordingStack';
import { type OutboxEvent, OutboxLoaded, type OutboxState, OutboxWatchRequested } from '../../upload/bloc/outboxBloc';
import { OutboxScreen } from '../../upload/presentation/OutboxScreen';
import { outboxDate } from '../../upload/presentation/outboxText';
import { type HomeStatus, type HomeStatusEvent, HomeStatusWatchRequested } from '../bloc/homeStatusBloc';
import { useInertWhile } from '../../../shared/widgets/inert';
import {
  PatientArchiveRequested,
  type PatientEvent,
  PatientLoadMoreRequested,
  PatientLoadRequested,
  PatientRecreateRequested,
  PatientRefreshRequested,
  PatientRetrySyncRequested,
  PatientRetrySyncSingleRequested,
  PatientSearchCleared,
  PatientSearchRequested,
  PatientSelectRequested,
} from '../bloc/patientEvent';
import {
  PatientArchiveFailed,
  PatientArchiving,
  PatientError,
  PatientInitial,
  PatientLoaded,
  PatientLoading,
  PatientLoadingMore,
  PatientRefreshing,
  PatientSearchActive,
  PatientSearching,
  type PatientState,
} from '../bloc/patientState';
import { CreatePatientScreen } from './CreatePatientScreen';
import { KeptDraftBanner } from './KeptDraftBanner';
import {
  PatientDraftChanged,
  PatientDraftCheckRequested,
  PatientDraftDiscarded,
  type PatientDraftEvent,
  PatientDraftOffered,
  PatientDraftResumed,
  type PatientDraftState,
} from '../bloc/patientDraftBloc';
import type { PatientDraft } from '../services/patientDraftStore';
import { DuplicateWarningBanner } from './DuplicateWarningBanner';
import { PatientListTile } from './PatientListTile';
import { PatientSearchBar } from './PatientSearchBar';
import { SyncErrorBanner } from './SyncErrorBanner';
import { AppTooltip } from '../../../shared/widgets/AppTooltip';
import { iconTouchTarget } from '../../../shared/widgets/touchTarget';

/**
 * The states that say what the list shows. The others (a form's outcome, a
 * selection, an archive under way) leave the list as it was: a refused
 * creation must not empty it.
 */
function isListState(state: PatientState): boolean {
  return (
    state instanceof PatientInitial ||
    state instanceof PatientLoading ||
    state instanceof PatientLoaded ||
    state instanceof PatientRefreshing ||
    state instanceof PatientLoadingMore ||
    state instanceof PatientSearching ||
    state instanceof PatientSearchActive ||
    state instanceof PatientError
  );
}

/** INVITE route of the navigator: the colleague-invitation screen. */
const INVITE_SCREEN = 'invite-colleague';

/** A recording screen's own state machine and the means to release what was built for it. */
export interface OwnedRecording {
  readonly bloc: BlocView<RecordingEvent, RecordingState>;
  dispose(): Promise<void>;
}

export type PatientBlocView = BlocView<PatientEvent, PatientState>;

export interface PatientSelectionScreenProps {
  bloc: PatientBlocView;
  doctorId: string;
  /** The clinician's display name, when signed in with one. */
  displayName: string | null;
  /** Builds the recording stack of one opened recording screen; the device's own by default. */
  createRecording?: (patient: Patient) => OwnedRecording;
  /** The web application's address, for the duplicate banner and the recording screen. */
  webAppUrl?: string | null;
  /** The list of uploads ("Envois"), with the count on its app-bar button. */
  outboxBloc?: BlocView<OutboxEvent, OutboxState>;
  /** The connectivity banner and the time of the last patient sync. */
  homeStatusBloc?: BlocView<HomeStatusEvent, HomeStatus>;
  /** Keeps the patient form's unsaved text for this doctor across a sign-out, and offers it back. */
  draftBloc?: BlocView<PatientDraftEvent, PatientDraftState>;
}

type Overlay =
  | { kind: 'create'; draft?: PatientDraft }
  | { kind: 'edit'; patient: Patient; draft?: PatientDraft }
  | { kind: 'recording'; patient: Patient; recording: OwnedRecording }
  | { kind: 'outbox' };

/** The scroll position is within 200 px of the end of the scroll range. */
export function nearEnd(event: NativeScrollEvent): boolean {
  const max = event.contentSize.height - event.layoutMeasurement.height;
  return event.contentOffset.y >= max - 200;
}

/** The signed-in clinician's home: the patient list, search, refresh, and the way to a recording. */
export function PatientSelectionScreen(props: PatientSelectionScreenProps) {
  const { bloc, doctorId } = props;
  const services = useAppServices();
  const authBloc = useAuthBloc();
  const navigator = useAppNavigator();
  const theme = useAppTheme();
  const showNotice = useNotice();
  const noticeColors = useNoticeColors();
  const mounted = useMountedRef();
  const state = useBlocState(bloc);
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  const webAppUrl = props.webAppUrl === undefined ? backofficeUrl() : props.webAppUrl;
  const [lastList, setLastList] = useState<readonly Patient[]>(state instanceof PatientLoaded ? state.patients : []);
  const [listState, setListState] = useState<PatientState>(isListState(state) ? state : new PatientInitial());

  useEffect(() => {
    bloc.add(new PatientLoadRequested(doctorId));
  }, [bloc, doctorId]);
  const { outboxBloc, homeStatusBloc } = props;
  useEffect(() => {
    outboxBloc?.add(new OutboxWatchRequested(doctorId));
    homeStatusBloc?.add(new HomeStatusWatchRequested(doctorId));
  }, [outboxBloc, homeStatusBloc, doctorId]);
  const { draftBloc } = props;
  useEffect(() => {
    draftBloc?.add(new PatientDraftCheckRequested(doctorId));
  }, [draftBloc, doctorId]);
  const draftState = useOptionalBlocState(draftBloc);
  const resumeDraft = (draft: PatientDraft) => {
    draftBloc?.add(new PatientDraftResumed());
    const edited = draft.patientId === null ? undefined : lastList.find((p) => p.id === draft.patientId);
    setOverlay(edited ? { kind: 'edit', patient: edited, draft } : { kind: 'create', draft });
  };
  const outboxState = useOptionalBlocState(outboxBloc);
  const homeStatus = useOptionalBlocState(homeStatusBloc);
  const pendingUploads = outboxState instanceof OutboxLoaded ? outboxState.pendingCount : 0;
  const openOutbox = outboxBloc ? () => setOverlay({ kind: 'outbox' }) : undefined;
  // What lies under an opened screen is hidden from assistive technology and out of the tab order.
  const underneath = useInertWhile(overlay !== null);

  useBlocListener(bloc, (next) => {
    if (isListState(next)) setListState(next);
    // Set with the state itself, so both show in the same redraw.
    if (
      next instanceof PatientRefreshing ||
      next instanceof PatientLoadingMore ||
      (next instanceof PatientLoaded && next.patients.length > 0)
    ) {
      setLastList(next.patients);
    }
    if (next instanceof PatientError) {
      showNotice({ text: next.message, background: theme.colors.error, durationMs: 4000 });
    }
    if (next instanceof PatientLoaded && next.notice) {
      showNotice({ text: next.notice, background: noticeColors.warning, durationMs: 6000 });
    }
  });

  const createRecording =
    props.createRecording ?? ((_patient: Patient): OwnedRecording => buildRecordingStack(services));

  const openWebApp = useCallback(async () => {
    if (!webAppUrl) return;
    if (await services.urlLauncher.canOpen(webAppUrl)) await services.urlLauncher.open(webAppUrl);
  }, [services, webAppUrl]);

  const onPatientSelected = (patient: Patient) => {
    bloc.add(new PatientSelectRequested(patient));
    setOverlay({ kind: 'recording', patient, recording: createRecording(patient) });
  };

  const closeOverlay = (result?: Patient) => {
    const closing = overlay;
    setOverlay(null);
    if (!closing || !mounted.current) return;
    if (closing.kind === 'recording') {
      void closing.recording.dispose();
      bloc.add(new PatientLoadRequested(doctorId));
    } else if (closing.kind === 'create' && result) {
      bloc.add(new PatientLoadRequested(doctorId));
    }
  };

  // The recording stack goes with the screen, also when the home itself goes (sign-out).
  const overlayRef = useRef(overlay);
  // The list's heading takes the focus when the list shows, and again when a form over it closes.
  const titleId = `screen-title-${useId()}`;
  useArrivalFocus(titleId, overlay === null);
  useEffect(() => {
    overlayRef.current = overlay;
  }, [overlay]);
  useEffect(
    () => () => {
      const open = overlayRef.current;
      if (open?.kind === 'recording') void open.recording.dispose();
    },
    [],
  );

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const current = bloc.state;
    if (nearEnd(event.nativeEvent) && current instanceof PatientLoaded && current.hasMore) {
      bloc.add(new PatientLoadMoreRequested(doctorId, current.patients.length));
    }
  };

  const refresh = () => bloc.add(new PatientRefreshRequested(doctorId));
  const title = props.displayName ? texts.titleOf(props.displayName) : texts.title;

  const renderList = (
    patients: readonly Patient[],
    options: { counts?: ReadonlyMap<string, number>; footer?: boolean; pull?: boolean },
  ) => (
    <FlatList
      testID="patient-list"
      data={patients}
      keyExtractor={(patient) => patient.id}
      onScroll={onScroll}
      scrollEventThrottle={100}
      contentContainerStyle={styles.listContent}
      renderItem={({ item }) => (
        <PatientListTile
          patient={item}
          pendingRecordings={options.counts?.get(item.id) ?? 0}
          onEdit={() => setOverlay({ kind: 'edit', patient: item })}
          onSelect={() => onPatientSelected(item)}
          onRetry={() => bloc.add(new PatientRetrySyncSingleRequested(item.id))}
          onRecreate={() => bloc.add(new PatientRecreateRequested(item.id))}
          onArchive={() => bloc.add(new PatientArchiveRequested(item.id, doctorId))}
          onOpenOutbox={openOutbox}
        />
      )}
      ListFooterComponent={options.footer ? <ActivityIndicator testID="load-more" style={styles.footer} /> : null}
      refreshControl={options.pull ? <RefreshControl refreshing={false} onRefresh={refresh} /> : undefined}
    />
  );

  const listArea = () => {
    const state = listState;
    if (state instanceof PatientLoading)
      return (
        <Centred>
          <LoadingIndicator message={texts.loading} />
        </Centred>
      );
    if (state instanceof PatientLoaded) {
      if (state.patients.length > 0) {
        return renderList(state.patients, { counts: state.pendingRecordingsCounts, footer: state.hasMore, pull: true });
      }
      if (lastList.length > 0) {
        return (
          <Centred>
            <LoadingIndicator message={texts.refreshing} />
          </Centred>
        );
      }
      return (
        <ScrollView
          testID="patient-empty"
          contentContainerStyle={styles.centred}
          refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} />}
        >
          <EmptyState title={texts.emptyTitle} subtitle={texts.emptySubtitle} icon="account" />
          {/* Pulling down needs a touch screen: the same refresh for a mouse or a keyboard. */}
          <Button mode="outlined" icon="refresh" onPress={refresh} testID="empty-refresh">
            {texts.emptyRefresh}
          </Button>
        </ScrollView>
      );
    }
    if (state instanceof PatientRefreshing) {
      return (
        <View style={styles.fill}>
          {state.patients.length > 0 && renderList(state.patients, {})}
          <View style={[StyleSheet.absoluteFill, styles.veil, { backgroundColor: `${theme.colors.background}CC` }]}>
            <LoadingIndicator message={texts.syncing} />
          </View>
        </View>
      );
    }
    if (state instanceof PatientLoadingMore) return renderList(state.patients, { footer: true });
    // Archiving one patient keeps the others in sight.
    if ((state instanceof PatientArchiving || state instanceof PatientArchiveFailed) && lastList.length > 0) {
      return renderList(lastList, {});
    }
    if (state instanceof PatientSearching)
      return (
        <Centred>
          <LoadingIndicator message={texts.searching} />
        </Centred>
      );
    if (state instanceof PatientSearchActive) {
      if (state.results.length === 0) {
        return (
          <Centred>
            <EmptyState title={texts.noResultTitle} subtitle={texts.noResultSubtitle} icon="magnify-remove-outline" />
          </Centred>
        );
      }
      return renderList(state.results, {});
    }
    if (state instanceof PatientError) {
      return (
        <Centred>
          <ErrorView message={state.message} onRetry={() => bloc.add(new PatientLoadRequested(doctorId))} />
        </Centred>
      );
    }
    return (
      <Centred>
        <EmptyState title={texts.noPatient} icon="account" />
      </Centred>
    );
  };

  const { topBar } = theme.app;
  return (
    <View style={styles.fill}>
      <View ref={underneath} style={styles.fill} aria-hidden={overlay !== null || undefined}>
        <Appbar.Header elevated style={{ backgroundColor: topBar.background }}>
          <AppTooltip title={texts.signOut}>
            <Appbar.Action
              icon="logout"
              style={iconTouchTarget}
              color={topBar.foreground}
              accessibilityLabel={texts.signOut}
              onPress={() => authBloc.add(new AuthLogoutRequested())}
            />
          </AppTooltip>
          <Appbar.Content
            title={
              <Text
                nativeID={titleId}
                role="heading"
                aria-level={1}
                numberOfLines={2}
                style={[styles.title, { color: topBar.foreground }]}
              >
                {title}
              </Text>
            }
          />
          <AppTooltip title={texts.invite}>
            <Appbar.Action
              icon="account-plus"
              style={iconTouchTarget}
              color={topBar.foreground}
              accessibilityLabel={texts.invite}
              onPress={() => navigator.push(INVITE_SCREEN)}
            />
          </AppTooltip>
          {openOutbox && (
            <AppTooltip title={texts.outbox}>
              <View>
                <Appbar.Action
                  icon="tray-arrow-up"
                  style={iconTouchTarget}
                  color={topBar.foreground}
                  accessibilityLabel={pendingUploads > 0 ? texts.outboxPending(pendingUploads) : texts.outbox}
                  testID="open-outbox"
                  onPress={openOutbox}
                />
                {pendingUploads > 0 && (
                  <Badge
                    testID="outbox-count"
                    size={18}
                    style={[styles.badge, { backgroundColor: theme.app.status.noticeError, color: '#FFFFFF' }]}
                    aria-hidden
                    accessibilityElementsHidden
                    importantForAccessibility="no-hide-descendants"
                  >
                    {pendingUploads}
                  </Badge>
                )}
              </View>
            </AppTooltip>
          )}
          <Appbar.Action
            icon="refresh"
            color={topBar.foreground}
            accessibilityLabel={texts.refresh}
            onPress={refresh}
            style={iconTouchTarget}
          />
        </Appbar.Header>
        {homeStatus?.online === false && (
          <View
            testID="offline-banner"
            role="status"
            style={[styles.offline, { backgroundColor: theme.app.status.warningBox }]}
          >
            <AppIcon name="cloud-off-outline" size={20} color={theme.app.status.warningBoxText} />
            <Text style={[styles.fill, { color: theme.app.status.warningBoxText }]}>{texts.offline}</Text>
          </View>
        )}
        <View style={styles.searchRow}>
          <View style={styles.fill}>
            <PatientSearchBar
              onSearch={(text) => bloc.add(new PatientSearchRequested(doctorId, text))}
              onClear={() => bloc.add(new PatientSearchCleared())}
            />
          </View>
          <AppTooltip title={texts.create}>
            <IconButton
              icon="plus-circle"
              size={40}
              iconColor={theme.colors.primary}
              accessibilityLabel={texts.create}
              testID="create-patient"
              onPress={() => setOverlay({ kind: 'create' })}
            />
          </AppTooltip>
        </View>
        {draftState instanceof PatientDraftOffered && (
          <KeptDraftBanner
            draft={draftState.draft}
            onResume={() => resumeDraft(draftState.draft)}
            onDiscard={() => draftBloc?.add(new PatientDraftDiscarded(doctorId))}
          />
        )}
        {listState instanceof PatientLoaded && (
          <DuplicateWarningBanner
            names={listState.duplicateNames}
            webAppUrl={webAppUrl}
            onOpenWebApp={() => void openWebApp()}
          />
        )}
        {listState instanceof PatientLoaded && (
          <SyncErrorBanner
            failedPatients={listState.failedSyncPatients}
            onRetry={() => bloc.add(new PatientRetrySyncRequested(doctorId))}
          />
        )}
        {homeStatus && (
          <Text testID="last-sync" style={[styles.lastSync, { color: theme.colors.onSurfaceVariant }]}>
            {homeStatus.lastSyncAt !== null ? texts.lastSync(outboxDate(homeStatus.lastSyncAt)) : texts.neverSynced}
          </Text>
        )}
        <View style={styles.fill}>{listArea()}</View>
      </View>
      {overlay && (
        <View style={[StyleSheet.absoluteFill, styles.overlay, { backgroundColor: theme.colors.background }]}>
          {overlay.kind === 'outbox' && outboxBloc ? (
            <OutboxScreen bloc={outboxBloc} onClose={() => closeOverlay()} />
          ) : overlay.kind === 'recording' ? (
            <RecordingScreen
              patient={overlay.patient}
              doctorId={doctorId}
              recordingBloc={overlay.recording.bloc}
              patientBloc={bloc}
              webAppUrl={webAppUrl}
              onClose={() => closeOverlay()}
            />
          ) : overlay.kind === 'outbox' ? null : (
            <CreatePatientScreen
              doctorId={doctorId}
              bloc={bloc}
              patient={overlay.kind === 'edit' ? overlay.patient : undefined}
              initialValues={overlay.draft}
              onValuesChanged={
                draftBloc
                  ? (values) =>
                      draftBloc.add(
                        new PatientDraftChanged(doctorId, {
                          ...values,
                          patientId: overlay.kind === 'edit' ? overlay.patient.id : null,
                        }),
                      )
                  : undefined
              }
              onClose={(created) => {
                // Saved, or closed by the clinician: nothing left to keep. A sign-out closes no form this way.
                draftBloc?.add(new PatientDraftDiscarded(doctorId));
                closeOverlay(created);
              }}
            />
          )}
        </View>
      )}
    </View>
  );
}

const NO_SUBSCRIPTION = () => () => undefined;

/** The state of an optional machine, or null without one. */
function useOptionalBlocState<S>(bloc: BlocView<never, S> | undefined): S | null {
  return useSyncExternalStore(
    bloc ? (onChange) => bloc.subscribe(() => onChange()) : NO_SUBSCRIPTION,
    () => (bloc ? bloc.state : null),
    () => (bloc ? bloc.state : null),
  );
}

function Centred({ children }: { children: React.ReactNode }) {
  return <View style={styles.centred}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  title: { fontSize: 16, fontWeight: '600', lineHeight: 20 },
  searchRow: {
    width: '100%',
    maxWidth: 900,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 4,
    paddingTop: 8,
    paddingBottom: 4,
  },
  listContent: { paddingBottom: 24, paddingTop: 4, width: '100%', maxWidth: 900, alignSelf: 'center' },
  footer: { padding: 16 },
  badge: { position: 'absolute', top: 4, right: 2 },
  offline: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  lastSync: {
    fontSize: 12,
    width: '100%',
    maxWidth: 900,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingBottom: 2,
  },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  veil: { alignItems: 'center', justifyContent: 'center' },
  // Above the list's elevated bar, which would otherwise draw over the screen on top.
  overlay: { zIndex: 10, elevation: 10 },
});
