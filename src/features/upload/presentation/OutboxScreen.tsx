/*
 * Draws the upload list from the bloc's current state: an error message, a loading indicator, or
 * two sections of cards for pending and sent recordings. The screen keeps no state of its own. A
 * press on a card's retry button becomes an OutboxRetryRequested event, and the result comes back
 * as a new state that redraws the cards. Classification and sorting are done before the items
 * arrive here; the cards only choose colours, icons and wording from them.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { fr } from '@/shared/i18n/fr';
import { useAppTheme } from '@/shared/theme/theme';
import { AppBar } from '@/shared/widgets/AppBar';
import { AppIcon } from '@/shared/widgets/appIcon';
import { type BlocView, useBlocState } from '@/shared/widgets/blocHooks';
import { LoadingIndicator } from '@/shared/widgets/LoadingIndicator';
import { buttonTouchTarget } from '@/shared/widgets/touchTarget';

import {
  OutboxError,
  type OutboxEvent,
  type OutboxItem,
  OutboxLoaded,
  OutboxRetryRequested,
  type OutboxState,
} from '../bloc/outboxBloc';
import { outboxDate, outboxDuration, outboxStateText } from './outboxText';

export interface OutboxScreenProps {
  /**
   * The screen sends retry events only. Whoever owns the bloc must send OutboxWatchRequested,
   * otherwise the loading indicator stays.
   */
  bloc: BlocView<OutboxEvent, OutboxState>;
  onClose: () => void;
}

/** "Envois": every recording not yet uploaded, then the uploads of the last seven days. */
export function OutboxScreen({ bloc, onClose }: OutboxScreenProps) {
  const state = useBlocState(bloc);
  const theme = useAppTheme();
  const muted = { color: theme.colors.onSurfaceVariant };

  // Called as a plain function in the JSX below, not used as a component: it is recreated on each
  // render, and a new component type each time would remount the whole list.
  const body = () => {
    // An error replaces both lists, including rows that were shown before it.
    if (state instanceof OutboxError) {
      return (
        <Text role="alert" style={{ color: theme.app.status.errorText }}>
          {state.message}
        </Text>
      );
    }
    // Past this line the state is narrowed to OutboxLoaded, which the lists below rely on.
    if (!(state instanceof OutboxLoaded)) return <LoadingIndicator message={fr.outbox.loading} />;
    return (
      <>
        <Text role="heading" aria-level={2} style={styles.section}>
          {fr.outbox.pendingHeading(state.pending.length)}
        </Text>
        {state.pending.length === 0 ? (
          <Text style={muted}>{fr.outbox.allSent}</Text>
        ) : (
          state.pending.map((item) => (
            <PendingCard
              key={item.recordingId}
              item={item}
              retrying={state.retrying.has(item.recordingId)}
              onRetry={() => bloc.add(new OutboxRetryRequested(item.recordingId))}
            />
          ))
        )}
        <Text role="heading" aria-level={2} style={styles.section}>
          {fr.outbox.sentHeading}
        </Text>
        {state.sent.length === 0 ? (
          <Text style={muted}>{fr.outbox.noneSent}</Text>
        ) : (
          state.sent.map((item) => <SentCard key={item.recordingId} item={item} />)
        )}
      </>
    );
  };

  // The app bar sits outside the ScrollView, so the title and back button stay in place while the
  // list scrolls.
  return (
    <View style={styles.screen} testID="outbox-screen">
      <AppBar title={fr.outbox.title} onBack={onClose} />
      <ScrollView contentContainerStyle={styles.column}>{body()}</ScrollView>
    </View>
  );
}

/**
 * The retry button follows item.canRetry, decided by the bloc, while retrying comes from the
 * state's set of running retries. The card never starts an upload itself; it only calls onRetry.
 */
function PendingCard({ item, retrying, onRetry }: { item: OutboxItem; retrying: boolean; onRetry: () => void }) {
  const theme = useAppTheme();
  const status = theme.app.status;
  // Recordings in progress and waiting ones share the warning colour, so the icon and the text
  // have to tell them apart.
  const tone =
    item.kind === 'failed' || item.kind === 'interrupted'
      ? status.errorText
      : item.kind === 'uploading'
        ? status.infoText
        : status.warningText;
  // The clock is the fallback and stands for "waiting"; a new item kind would get it too unless a
  // branch is added.
  const icon =
    item.kind === 'failed'
      ? 'alert-circle'
      : item.kind === 'interrupted'
        ? 'microphone-off'
        : item.kind === 'uploading'
          ? 'cloud-upload'
          : item.kind === 'recording'
            ? 'microphone'
            : 'clock-outline';
  // During a retry the fixed "sending" wording replaces the item's own state text, so no
  // percentage is shown for it.
  return (
    <Card style={styles.card} testID={`outbox-item-${item.recordingId}`}>
      <Card.Content style={styles.cardContent}>
        <AppIcon name={icon} size={24} color={tone} />
        <View style={styles.fill}>
          <Text variant="titleLarge" role="heading" aria-level={3}>
            {item.patientName}
          </Text>
          <Text style={{ color: theme.colors.onSurfaceVariant }}>
            {`${outboxDate(item.createdAt)} · ${outboxDuration(item.durationSeconds)}`}
          </Text>
          <Text testID="outbox-state" role="status" style={[styles.state, { color: tone }]}>
            {retrying ? fr.outbox.sending : outboxStateText(item)}
          </Text>
        </View>
        {item.canRetry && (
          <Button
            mode="outlined"
            icon="refresh"
            disabled={retrying}
            loading={retrying}
            onPress={onRetry}
            contentStyle={buttonTouchTarget}
            testID="outbox-retry"
            accessibilityLabel={fr.outbox.retryOf(item.patientName)}
          >
            {fr.outbox.retry}
          </Button>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * Dates the card by completion and falls back to creation when completedAt is null. The last line
 * names the most specific reference there is: the consultation, else the upload id, else a plain
 * "sent". The consultation is compared with null, so an id of 0 would still be shown.
 */
function SentCard({ item }: { item: OutboxItem }) {
  const theme = useAppTheme();
  return (
    <Card style={styles.card} testID={`outbox-sent-${item.recordingId}`}>
      <Card.Content style={styles.cardContent}>
        <AppIcon name="cloud-check" size={24} color={theme.app.status.successText} />
        <View style={styles.fill}>
          <Text variant="titleLarge" role="heading" aria-level={3}>
            {item.patientName}
          </Text>
          <Text style={{ color: theme.colors.onSurfaceVariant }}>
            {`${outboxDate(item.completedAt ?? item.createdAt)} · ${outboxDuration(item.durationSeconds)}`}
          </Text>
          <Text style={{ color: theme.app.status.successText }}>
            {item.consultationId !== null
              ? fr.outbox.sentAsConsultation(item.consultationId)
              : item.uploadId
                ? fr.outbox.sentAsUpload(item.uploadId)
                : fr.outbox.sent}
          </Text>
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * The column fills narrow screens and stops at 900, centred, on wide ones. Card rows may wrap,
 * which lets the retry button drop below the text when space is short.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1, gap: 2 },
  column: { padding: 16, gap: 10, width: '100%', maxWidth: 900, alignSelf: 'center' },
  section: { fontSize: 18, fontWeight: '600', marginTop: 8 },
  card: { alignSelf: 'stretch' },
  cardContent: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  state: { fontWeight: '600' },
});
