/*
 * Shows a doctor's patients and hosts, in a nested stack navigator, the routes opened from them:
 * recording, patient form and upload list. Events go out to the state machines; their states come
 * back through hooks and a listener, which keeps the last state that describes the list apart from
 * passing outcomes such as a refused creation. Each tap that opens a recording builds a stack of
 * its own, stored in a ref under a fresh key before the route is pushed, because the route finds
 * it by that key. The stack is released when its route unmounts or when the whole home does,
 * whichever comes first. The upload, home status and draft machines are optional, and their parts
 * of the view vanish without them.
 */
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

import { INVITE_SCREEN } from '@/core/routing/routes';
import type { Patient } from '@/core/storage/models/patients';
import { useAuthBloc } from '@/features/auth/authBlocContext';
import { AuthLogoutRequested } from '@/features/auth/bloc/authEvent';
import type { RecordingEvent } from '@/features/recording/bloc/recordingEvent';
import type { RecordingState } from '@/features/recording/bloc/recordingState';
import { RecordingScreen } from '@/features/recording/presentation/RecordingScreen';
import {
  type OutboxEvent,
  OutboxLoaded,
  type OutboxState,
  OutboxWatchRequested,
} from '@/features/upload/bloc/outboxBloc';
import { OutboxScreen } from '@/features/upload/presentation/OutboxScreen';
import { outboxDate } from '@/features/upload/presentation/outboxText';
import { fr } from '@/shared/i18n/fr';
import { useAppTheme, useNoticeColors } from '@/shared/theme/theme';
import { AppIcon } from '@/shared/widgets/appIcon';
import { useAppNavigator } from '@/shared/widgets/appNavigator';
import { useAppServices } from '@/shared/widgets/appServices';
import { AppTooltip } from '@/shared/widgets/AppTooltip';
import { type BlocView, useBlocListener, useBlocState, useMountedRef } from '@/shared/widgets/blocHooks';
import { EmptyState } from '@/shared/widgets/EmptyState';
import { ErrorView } from '@/shared/widgets/ErrorView';
import { LoadingIndicator } from '@/shared/widgets/LoadingIndicator';
import { useNotice } from '@/shared/widgets/notices';
import { iconTouchTarget } from '@/shared/widgets/touchTarget';

import { type HomeStatus, type HomeStatusEvent, HomeStatusWatchRequested } from '../bloc/homeStatusBloc';
import {
  PatientDraftChanged,
  PatientDraftCheckRequested,
  PatientDraftDiscarded,
  type PatientDraftEvent,
  PatientDraftOffered,
  PatientDraftResumed,
  type PatientDraftState,
} from '../bloc/patientDraftBloc';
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
import type { PatientDraft } from '../services/patientDraftStore';
import { CreatePatientScreen } from './CreatePatientScreen';
import { DuplicateWarningBanner } from './DuplicateWarningBanner';
import { type HomeNavigation, HomeRouteArrivals, HomeStack, PatientListRoute } from './homeRoutes';
import { KeptDraftBanner } from './KeptDraftBanner';
import { PatientListTile } from './PatientListTile';
import { PatientSearchBar } from './PatientSearchBar';
import { SyncErrorBanner } from './SyncErrorBanner';

const texts = fr.patientHome;

/**
 * The states that say what the list shows. The others (a form's outcome, a
 * selection, an archive under way) leave the list as it was: a refused
 * creation must not empty it.
 */
function isListState(state: PatientState): boolean {
  // Adding a class here lets it replace what the list area shows, so listArea then needs a branch
  // for it; otherwise it falls through to the "no patient" view.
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

/** A recording screen's own state machine and the means to release what was built for it. */
export interface OwnedRecording {
  readonly bloc: BlocView<RecordingEvent, RecordingState>;
  /**
   * Callers here start this without waiting for it, having no way to delay an unmount until it is
   * done.
   */
  dispose(): Promise<void>;
}

type PatientBlocView = BlocView<PatientEvent, PatientState>;

/**
 * Only the first three are required. Without outboxBloc the app bar has no upload button and the
 * rows get no way to open the list; without homeStatusBloc there is neither offline banner nor
 * sync line; without draftBloc the form's text is not reported and no draft is offered.
 */
export interface PatientSelectionScreenProps {
  bloc: PatientBlocView;
  doctorId: string;
  /** The clinician's display name, when signed in with one. */
  displayName: string | null;
  /** The list of uploads ("Envois"), with the count on its app-bar button. */
  outboxBloc?: BlocView<OutboxEvent, OutboxState>;
  /** The connectivity banner and the time of the last patient sync. */
  homeStatusBloc?: BlocView<HomeStatusEvent, HomeStatus>;
  /** Keeps the patient form's unsaved text for this doctor across a sign-out, and offers it back. */
  draftBloc?: BlocView<PatientDraftEvent, PatientDraftState>;
}

/** The scroll position is within 200 px of the end of the scroll range. */
function nearEnd(event: NativeScrollEvent): boolean {
  // The largest offset the list can reach. With content 1000 high in a 500 high window it is 500,
  // so the end counts as near from offset 300 on. Content shorter than the window gives a negative
  // value, and offset 0 then already counts as near.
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
  // This value only seeds the two pieces of state below; after that the listener moves them on.
  const state = useBlocState(bloc);
  const { webAppUrl } = services;
  // The patients last received by a load, refresh or load-more state. An empty PatientLoaded
  // leaves them in place, which is how listArea tells a list that has just emptied from one that
  // was empty from the start.
  const [lastList, setLastList] = useState<readonly Patient[]>(state instanceof PatientLoaded ? state.patients : []);
  // The last state accepted by isListState. The list area and its banners are drawn from this, not
  // from the machine's current state, so an outcome emitted for a form does not wipe them.
  const [listState, setListState] = useState<PatientState>(isListState(state) ? state : new PatientInitial());

  // Runs on mount, and again if the machine or the doctor changes, so the list follows the doctor
  // in the props.
  useEffect(() => {
    bloc.add(new PatientLoadRequested(doctorId));
  }, [bloc, doctorId]);
  const { outboxBloc, homeStatusBloc } = props;
  useEffect(() => {
    outboxBloc?.add(new OutboxWatchRequested(doctorId));
    homeStatusBloc?.add(new HomeStatusWatchRequested(doctorId));
  }, [outboxBloc, homeStatusBloc, doctorId]);
  const { draftBloc } = props;
  // Asks whether a draft was kept for this doctor. The answer arrives later as
  // PatientDraftOffered, which brings up the banner above the list.
  useEffect(() => {
    draftBloc?.add(new PatientDraftCheckRequested(doctorId));
  }, [draftBloc, doctorId]);
  const draftState = useOptionalBlocState(draftBloc);
  // A null patientId marks the draft of a new patient, so the form opens with the draft alone.
  // Otherwise the patient is looked up by id in lastList, because the form needs the whole record
  // to edit and the draft names it by id.
  const resumeDraft = (navigation: HomeNavigation, draft: PatientDraft) => {
    draftBloc?.add(new PatientDraftResumed());
    const edited = draft.patientId === null ? undefined : lastList.find((p) => p.id === draft.patientId);
    navigation.push('PatientForm', edited ? { patient: edited, draft } : { draft });
  };
  const outboxState = useOptionalBlocState(outboxBloc);
  const homeStatus = useOptionalBlocState(homeStatusBloc);
  // Anything but OutboxLoaded, including no machine at all, counts as 0, which hides the badge and
  // gives the button its plain label.
  const pendingUploads = outboxState instanceof OutboxLoaded ? outboxState.pendingCount : 0;
  // Returns a handler, or undefined without an upload machine. The app bar tests that undefined to
  // leave its button out, and the rows receive it as their onOpenOutbox.
  const openOutbox = (navigation: HomeNavigation) => (outboxBloc ? () => navigation.push('Outbox') : undefined);

  useBlocListener(bloc, (next) => {
    // Outcomes that do not describe the list stop here, so after a loaded list and a failed
    // creation the list state is still the loaded one.
    if (isListState(next)) setListState(next);
    // Set with the state itself, so both show in the same redraw.
    if (
      next instanceof PatientRefreshing ||
      next instanceof PatientLoadingMore ||
      (next instanceof PatientLoaded && next.patients.length > 0)
    ) {
      setLastList(next.patients);
    }
    // The failure is told twice on purpose of layout: this notice floats over whatever route is
    // open, while listArea puts an error view with a retry in the list's place.
    if (next instanceof PatientError) {
      showNotice({ text: next.message, background: theme.colors.error, durationMs: 4000 });
    }
    // A load can succeed and still carry a remark, so this comes with a filled list and in the
    // warning colour.
    if (next instanceof PatientLoaded && next.notice) {
      showNotice({ text: next.notice, background: noticeColors.warning, durationMs: 6000 });
    }
  });

  // Does nothing without an address, and asks the launcher whether it can open the address before
  // opening it, so an unsupported one leads to no attempt.
  const openWebApp = useCallback(async () => {
    if (!webAppUrl) return;
    if (await services.urlLauncher.canOpen(webAppUrl)) await services.urlLauncher.open(webAppUrl);
  }, [services, webAppUrl]);

  // The recording stacks of the opened recording screens, each released when its screen goes,
  // and every one still open when the home itself goes (sign-out).
  const recordings = useRef(new Map<string, OwnedRecording>());
  // Counts up for as long as the home lives and is not reset when a recording closes. Keys run
  // recording-1, recording-2 and so on, so a late release for an old key cannot hit a newer stack.
  const recordingSerial = useRef(0);
  // Reached from a row's record action. The focus test must come before everything else: past it,
  // a selection event is sent and a stack is built that someone has to release.
  const onPatientSelected = (navigation: HomeNavigation, patient: Patient) => {
    // A second tap that lands once the recording screen is opening opens no second one.
    if (!navigation.isFocused()) return;
    bloc.add(new PatientSelectRequested(patient));
    const recordingKey = `recording-${(recordingSerial.current += 1)}`;
    // Stored before the push, since the route reads this map while rendering. A ref causes no
    // redraw, so an entry added afterwards would not be noticed, and the route would take itself
    // for one without a stack and close.
    recordings.current.set(recordingKey, services.newRecordingStack());
    navigation.push('Recording', { patient, recordingKey });
  };
  // Called when a recording route unmounts. It can follow the home's own cleanup, so a key that is
  // no longer in the map is simply ignored.
  const releaseRecording = (recordingKey: string) => {
    const recording = recordings.current.get(recordingKey);
    if (!recording) return;
    // Taken out before disposal starts, so a second call for the same key finds nothing and the
    // stack is disposed once.
    recordings.current.delete(recordingKey);
    void recording.dispose();
    // Back on the list: it is loaded again, with the new recording's count.
    if (mounted.current) bloc.add(new PatientLoadRequested(doctorId));
  };
  // The empty dependency list ties the cleanup to the home's unmount alone. Emptying the map
  // afterwards keeps the routes going away with it from disposing the same stacks again through
  // releaseRecording.
  useEffect(() => {
    const open = recordings.current;
    return () => {
      for (const recording of open.values()) void recording.dispose();
      open.clear();
    };
  }, []);

  // The focus test keeps a late or repeated close from popping a route other than the form. A
  // reload follows only when a created patient is passed, and the mounted test keeps it from being
  // sent once the home is gone.
  const closeForm = (navigation: HomeNavigation, created?: Patient) => {
    if (navigation.isFocused()) navigation.goBack();
    if (created && mounted.current) bloc.add(new PatientLoadRequested(doctorId));
  };

  // Ties the heading in the app bar to PatientListRoute, which gets the same id. useId keeps it
  // distinct from that of another mounted instance.
  const titleId = `screen-title-${useId()}`;

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Read from the machine at the moment of scrolling, not from the last render. Scroll events
    // come in bursts, and as soon as the machine has left PatientLoaded the rest of the burst asks
    // for nothing.
    const current = bloc.state;
    if (nearEnd(event.nativeEvent) && current instanceof PatientLoaded && current.hasMore) {
      // The number of patients already held tells where to go on: with 2 loaded, the request
      // carries 2.
      bloc.add(new PatientLoadMoreRequested(doctorId, current.patients.length));
    }
  };

  // Shared by the app bar, the pull gesture and the button of the empty view, so the three cannot
  // drift apart.
  const refresh = () => bloc.add(new PatientRefreshRequested(doctorId));
  const title = props.displayName ? texts.titleOf(props.displayName) : texts.title;

  // Draws rows for whichever patients the current state holds. Without counts a row gets 0 pending
  // recordings. The pull control always has refreshing set to false, because progress is shown by
  // the veil that PatientRefreshing draws, not by the control's own spinner.
  const renderList = (
    navigation: HomeNavigation,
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
          onEdit={() => navigation.push('PatientForm', { patient: item })}
          onSelect={() => onPatientSelected(navigation, item)}
          onRetry={() => bloc.add(new PatientRetrySyncSingleRequested(item.id))}
          onRecreate={() => bloc.add(new PatientRecreateRequested(item.id))}
          onArchive={() => bloc.add(new PatientArchiveRequested(item.id, doctorId))}
          onOpenOutbox={openOutbox(navigation)}
        />
      )}
      ListFooterComponent={options.footer ? <ActivityIndicator testID="load-more" style={styles.footer} /> : null}
      refreshControl={options.pull ? <RefreshControl refreshing={false} onRefresh={refresh} /> : undefined}
    />
  );

  // Picks the one view that fits listState; the first matching branch returns.
  const listArea = (navigation: HomeNavigation) => {
    // Hides the outer variable of the same name on purpose of scope: the branches below must look
    // at the kept list state, not at the machine's latest one.
    const state = listState;
    if (state instanceof PatientLoading)
      return (
        <Centred>
          <LoadingIndicator message={texts.loading} />
        </Centred>
      );
    if (state instanceof PatientLoaded) {
      if (state.patients.length > 0) {
        // The footer spinner follows hasMore, so it already sits at the end of the list before
        // more is asked for; scrolling near it sends the request.
        return renderList(navigation, state.patients, {
          counts: state.pendingRecordingsCounts,
          footer: state.hasMore,
          pull: true,
        });
      }
      // An empty list straight after a filled one is taken as a step in a refresh. With one
      // patient loaded and then none, lastList still holds the one, so a progress message appears
      // where the empty view would flash.
      if (lastList.length > 0) {
        return (
          <Centred>
            <LoadingIndicator message={texts.refreshing} />
          </Centred>
        );
      }
      // A scroll view even with nothing to scroll, because the pull gesture needs a scrollable
      // parent to attach to.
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
    // The patients stay readable under a veil. Appending CC to the background colour sets its
    // alpha to 204 of 255, or 80 %, which works only while the theme gives that colour as six hex
    // digits. With no patients yet, the veil stands alone.
    if (state instanceof PatientRefreshing) {
      return (
        <View style={styles.fill}>
          {state.patients.length > 0 && renderList(navigation, state.patients, {})}
          <View style={[StyleSheet.absoluteFill, styles.veil, { backgroundColor: `${theme.colors.background}CC` }]}>
            <LoadingIndicator message={texts.syncing} />
          </View>
        </View>
      );
    }
    // The rows already loaded stay in place with the spinner below them. No pull control is given,
    // so a refresh cannot be started by gesture in the middle of a page.
    if (state instanceof PatientLoadingMore) return renderList(navigation, state.patients, { footer: true });
    // Archiving one patient keeps the others in sight.
    if ((state instanceof PatientArchiving || state instanceof PatientArchiveFailed) && lastList.length > 0) {
      return renderList(navigation, lastList, {});
    }
    if (state instanceof PatientSearching)
      return (
        <Centred>
          <LoadingIndicator message={texts.searching} />
        </Centred>
      );
    if (state instanceof PatientSearchActive) {
      // A search without matches gets its own wording, as "no patients yet" would be untrue here.
      if (state.results.length === 0) {
        return (
          <Centred>
            <EmptyState title={texts.noResultTitle} subtitle={texts.noResultSubtitle} icon="magnify-remove-outline" />
          </Centred>
        );
      }
      // Results have no footer, and scrolling them asks for nothing, since onScroll acts only on
      // PatientLoaded.
      return renderList(navigation, state.results, {});
    }
    if (state instanceof PatientError) {
      return (
        <Centred>
          <ErrorView message={state.message} onRetry={() => bloc.add(new PatientLoadRequested(doctorId))} />
        </Centred>
      );
    }
    // Of the states isListState lets in, PatientInitial is the one left over here: nothing has
    // been asked or answered yet.
    return (
      <Centred>
        <EmptyState title={texts.noPatient} icon="account" />
      </Centred>
    );
  };

  const { topBar } = theme.app;
  // Stacks the app bar, offline banner, search row, kept draft, the duplicate and sync warnings,
  // and the sync line above the list. The two warnings read fields that only PatientLoaded has, so
  // they go away during a search or refresh. The offline banner needs exactly false; an unknown
  // null shows nothing.
  const listScreen = (navigation: HomeNavigation) => {
    const outbox = openOutbox(navigation);
    return (
      <>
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
          {outbox && (
            <AppTooltip title={texts.outbox}>
              <View>
                <Appbar.Action
                  icon="tray-arrow-up"
                  style={iconTouchTarget}
                  color={topBar.foreground}
                  accessibilityLabel={pendingUploads > 0 ? texts.outboxPending(pendingUploads) : texts.outbox}
                  testID="open-outbox"
                  onPress={outbox}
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
              onPress={() => navigation.push('PatientForm', {})}
            />
          </AppTooltip>
        </View>
        {draftState instanceof PatientDraftOffered && (
          <KeptDraftBanner
            draft={draftState.draft}
            onResume={() => resumeDraft(navigation, draftState.draft)}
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
        <View style={styles.fill}>{listArea(navigation)}</View>
      </>
    );
  };

  // The screens draw their own bars, hence no navigator header. Their content is given as render
  // functions, so each redraw of the home hands the open routes its current values and handlers.
  return (
    <HomeStack.Navigator
      screenOptions={{
        headerShown: false,
        animation: 'fade',
        contentStyle: { backgroundColor: theme.colors.background },
      }}
    >
      <HomeStack.Screen name="PatientList">
        {({ navigation }) => (
          <HomeRouteArrivals navigation={navigation}>
            <PatientListRoute titleId={titleId}>{listScreen(navigation)}</PatientListRoute>
          </HomeRouteArrivals>
        )}
      </HomeStack.Screen>
      {/* No back gesture: the screen asks before a recording is left (see the recording screen). */}
      <HomeStack.Screen name="Recording" options={{ gestureEnabled: false }}>
        {({ navigation, route }) => (
          <HomeRouteArrivals navigation={navigation}>
            <RecordingRoute
              recording={recordings.current.get(route.params.recordingKey)}
              onGone={() => releaseRecording(route.params.recordingKey)}
              onMissing={() => navigation.goBack()}
            >
              {(recording) => (
                <RecordingScreen
                  patient={route.params.patient}
                  doctorId={doctorId}
                  recordingBloc={recording.bloc}
                  patientBloc={bloc}
                  webAppUrl={webAppUrl}
                  onClose={() => {
                    // Two close calls in a row would otherwise pop two routes; after the first,
                    // this one is no longer focused.
                    if (navigation.isFocused()) navigation.goBack();
                  }}
                />
              )}
            </RecordingRoute>
          </HomeRouteArrivals>
        )}
      </HomeStack.Screen>
      <HomeStack.Screen name="PatientForm">
        {({ navigation, route }) => {
          // Undefined for a new patient. It decides the draft's patientId, null in that case, and
          // whether closing the form can lead to a reload.
          const edited = route.params.patient;
          return (
            <HomeRouteArrivals navigation={navigation}>
              <CreatePatientScreen
                doctorId={doctorId}
                bloc={bloc}
                patient={edited}
                initialValues={route.params.draft}
                onValuesChanged={
                  draftBloc
                    ? (values) =>
                        draftBloc.add(new PatientDraftChanged(doctorId, { ...values, patientId: edited?.id ?? null }))
                    : undefined
                }
                onClose={(created) => {
                  // Saved, or closed by the clinician: nothing left to keep. A sign-out closes no form this way.
                  draftBloc?.add(new PatientDraftDiscarded(doctorId));
                  // An edit passes undefined whatever the form returned, so a reload follows a
                  // creation but not an edit. Closing without saving also leaves created empty and
                  // just goes back.
                  closeForm(navigation, edited ? undefined : created);
                }}
              />
            </HomeRouteArrivals>
          );
        }}
      </HomeStack.Screen>
      <HomeStack.Screen name="Outbox">
        {({ navigation }) => (
          <HomeRouteArrivals navigation={navigation}>
            {outboxBloc ? <OutboxScreen bloc={outboxBloc} onClose={() => navigation.goBack()} /> : null}
          </HomeRouteArrivals>
        )}
      </HomeStack.Screen>
    </HomeStack.Navigator>
  );
}

/**
 * A recording screen's route: its recording stack is released when the
 * route goes, by its own buttons, the back action or the home going away.
 */
function RecordingRoute({
  recording,
  onGone,
  onMissing,
  children,
}: {
  /**
   * Undefined when the route's key has no entry in the home's map.
   */
  recording: OwnedRecording | undefined;
  /**
   * The effect below runs once and returns this as its cleanup, so the function from the first
   * render is the one called on unmount. That works because the route's key does not change while
   * it is mounted.
   */
  onGone: () => void;
  onMissing: () => void;
  /**
   * A function rather than an element, so the recording screen is built only once a stack is known
   * to exist.
   */
  children: (recording: OwnedRecording) => React.ReactNode;
}) {
  // Reduced to a boolean so the effect reacts to presence alone, not to the new callback that
  // every redraw of the home passes in.
  const missing = recording === undefined;
  // Closing has to wait for an effect, since navigating while rendering would update the navigator
  // in the middle of its own render.
  useEffect(() => {
    // Only a route opened from the list has a stack; any other (none can be restored) closes.
    if (missing) onMissing();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [missing]);
  // The release names its stack by the route's key, and the home it reaches lives as long as the route.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => onGone, []);
  // Draws nothing for the short time between the first render and the effect that closes a route
  // without a stack.
  return recording ? children(recording) : null;
}

/**
 * Stands in for subscribing when there is no machine, and returns an unsubscribe that does
 * nothing. Being one constant, it gives React no reason to subscribe again on a redraw.
 */
const NO_SUBSCRIPTION = () => () => undefined;

/** The state of an optional machine, or null without one. */
function useOptionalBlocState<S>(bloc: BlocView<never, S> | undefined): S | null {
  // The hook is called with or without a machine, as hooks must keep their order between renders.
  // The snapshot is the state object itself; wrapping it in a new object here would look like a
  // change on every read and make React render without end.
  return useSyncExternalStore(
    bloc ? (onChange) => bloc.subscribe(() => onChange()) : NO_SUBSCRIPTION,
    () => (bloc ? bloc.state : null),
    () => (bloc ? bloc.state : null),
  );
}

function Centred({ children }: { children: React.ReactNode }) {
  return <View style={styles.centred}>{children}</View>;
}

/**
 * The search row, sync line and list share a width limit of 900 and are centred, so their edges
 * line up in a wide window. The centred style grows rather than fixing a height, which lets it
 * serve both a plain view and the content of the empty view's scroll area.
 */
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
});
