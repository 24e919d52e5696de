/*
 * Draws one patient as a card and offers the actions that fit its sync state. Two flags derived
 * from `syncStatus` steer it: a failed sync adds a retry button and the error, while a patient
 * deleted on the backend gets a message, the choice to recreate or archive it, and a disabled
 * record button. Since both come from one status, they cannot be true together. The tile holds no
 * state; each press goes to the parent through a callback.
 */
import { StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, IconButton, Text } from 'react-native-paper';

import type { Patient } from '@/core/storage/models/patients';
import { fr } from '@/shared/i18n/fr';
import { useAppTheme } from '@/shared/theme/theme';
import { AppIcon } from '@/shared/widgets/appIcon';
import { AppTooltip } from '@/shared/widgets/AppTooltip';
import { buttonTouchTarget, iconTouchTarget } from '@/shared/widgets/touchTarget';

import { birthLine, displayPhone, initials } from './patientDisplay';
import { PatientSyncStatusBadge } from './PatientSyncStatusBadge';

export interface PatientListTileProps {
  patient: Patient;
  /**
   * Handed to the status badge as it is, whatever the sync state.
   */
  pendingRecordings: number;
  /**
   * Stays available in every sync state, including for a patient deleted on the backend.
   */
  onEdit: () => void;
  /**
   * Called by the microphone button, not by a press on the card, and not while that button is
   * disabled.
   */
  onSelect: () => void;
  /**
   * Its button is rendered just for a failed sync.
   */
  onRetry: () => void;
  /** For a patient deleted on the backend: create it there again. */
  onRecreate?: () => void;
  /** For a patient deleted on the backend: keep it on the device only, out of the list. */
  onArchive?: () => void;
  /** Opens the list of recordings waiting to be sent (from the pending badge). */
  onOpenOutbox?: () => void;
}

/** One patient of the list: avatar, name, phone, birth date, sync state, consent and actions. */
export function PatientListTile({
  patient,
  pendingRecordings,
  onEdit,
  onSelect,
  onRetry,
  onRecreate,
  onArchive,
  onOpenOutbox,
}: PatientListTileProps) {
  // Serves as the card's heading and also goes into the accessibility labels of the buttons, so
  // that a screen reader can tell one patient's "edit" from the next one's in a long list.
  const fullName = `${patient.firstName} ${patient.lastName}`;
  const theme = useAppTheme();
  const status = theme.app.status;
  // Matches this exact status alone; with any other, the retry button and its error line are
  // absent.
  const failed = patient.syncStatus === 'failed';
  // Gone from the backend: the clinician chooses, and no new recording is started for it meanwhile.
  const gone = patient.syncStatus === 'deleted_on_server';
  const muted = theme.colors.onSurfaceVariant;
  // The avatar is hidden from assistive technology by three properties, for iOS, Android and the
  // web in turn, because the heading beside it already reads the name. The two error texts treat a
  // missing message differently: a failed sync without one shows no line at all, while a deleted
  // patient falls back to the standard wording, since its two buttons need an explanation. The
  // consent icon also carries a label, so its meaning does not rest on shape and colour.
  return (
    <Card style={styles.card} testID={`patient-${patient.id}`}>
      <View style={styles.row}>
        <Avatar.Text
          size={44}
          label={initials(patient)}
          color={theme.colors.onPrimary}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          style={{ backgroundColor: theme.colors.primary }}
          labelStyle={styles.initials}
        />
        <View style={styles.body}>
          <Text variant="titleLarge" numberOfLines={1} role="heading" aria-level={2}>
            {fullName}
          </Text>
          <View style={styles.line}>
            <AppIcon name="phone" size={14} color={muted} />
            <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.detail, { color: muted }]}>
              {displayPhone(patient.phone)}
            </Text>
          </View>
          {patient.dateOfBirth ? (
            <View style={styles.line}>
              <AppIcon name="cake-variant" size={14} color={muted} />
              <Text numberOfLines={1} style={[styles.detail, { color: muted }]}>
                {birthLine(patient.dateOfBirth)}
              </Text>
            </View>
          ) : null}
          <View style={styles.statusRow}>
            <PatientSyncStatusBadge
              status={patient.syncStatus}
              pendingRecordings={pendingRecordings}
              onOpenOutbox={onOpenOutbox}
            />
            {failed && (
              <Button
                compact
                icon="refresh"
                onPress={onRetry}
                labelStyle={styles.retryLabel}
                contentStyle={buttonTouchTarget}
                testID="patient-retry"
                accessibilityLabel={fr.patients.retrySyncOf(fullName)}
              >
                {fr.patients.retry}
              </Button>
            )}
          </View>
          {failed && patient.syncErrorMessage ? (
            <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.error, { color: theme.colors.error }]}>
              {patient.syncErrorMessage}
            </Text>
          ) : null}
          {gone ? (
            <>
              <Text testID="patient-gone-message" style={[styles.error, { color: theme.colors.error }]}>
                {patient.syncErrorMessage ?? fr.patients.deletedOnServer}
              </Text>
              <View style={styles.statusRow}>
                <Button
                  compact
                  icon="account-plus"
                  onPress={onRecreate}
                  labelStyle={styles.retryLabel}
                  testID="patient-recreate"
                  accessibilityLabel={fr.patients.recreateOf(fullName)}
                >
                  {fr.patients.recreate}
                </Button>
                <Button
                  compact
                  icon="archive-outline"
                  onPress={onArchive}
                  labelStyle={styles.retryLabel}
                  testID="patient-archive"
                  accessibilityLabel={fr.patients.archiveOf(fullName)}
                >
                  {fr.patients.archive}
                </Button>
              </View>
            </>
          ) : null}
        </View>
        <View style={styles.actions}>
          {patient.recordingConsent ? (
            <AppTooltip title={fr.patients.consentGiven}>
              <View testID="consent-given">
                <AppIcon name="shield-check" size={22} color={status.successText} label={fr.patients.consentGiven} />
              </View>
            </AppTooltip>
          ) : (
            <AppTooltip title={fr.patients.consentMissing}>
              <View testID="consent-missing">
                <AppIcon name="shield-outline" size={22} color={status.mutedText} label={fr.patients.consentMissing} />
              </View>
            </AppTooltip>
          )}
          <AppTooltip title={fr.patients.edit}>
            <IconButton
              icon="pencil"
              size={22}
              onPress={onEdit}
              iconColor={theme.colors.onSurfaceVariant}
              accessibilityLabel={fr.patients.editOf(fullName)}
              testID="patient-edit"
              style={iconTouchTarget}
            />
          </AppTooltip>
          <AppTooltip title={fr.patients.record}>
            <IconButton
              icon="microphone"
              size={26}
              iconColor={theme.colors.primary}
              onPress={onSelect}
              disabled={gone}
              accessibilityLabel={fr.patients.recordFor(fullName)}
              testID="patient-record"
              style={iconTouchTarget}
            />
          </AppTooltip>
        </View>
      </View>
    </Card>
  );
}

/**
 * `body` takes the width left by the avatar and the actions, so a long name is cut with an
 * ellipsis instead of pushing the buttons off the card. `flexShrink` does the same for the phone
 * and birth lines, whose icons keep their size. The negative effect of removing either shows just
 * with long text, so check the layout with some.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 5 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingLeft: 12, gap: 12 },
  initials: { fontWeight: '700', fontSize: 17 },
  body: { flex: 1, gap: 3 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  detail: { flexShrink: 1, fontSize: 13 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  retryLabel: { fontSize: 12, marginVertical: 2 },
  error: { fontSize: 12, fontStyle: 'italic' },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
