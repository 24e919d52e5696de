/*
 * Renders a bordered box from the failed patients its caller passes in, and nothing when there are
 * none. Wording and shortening of messages come from the `patientDisplay` helpers, colours from
 * the installed theme. It holds no state: a retry press goes straight to the caller, and the box
 * changes only when new props arrive.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Patient } from '@/core/storage/models/patients';
import { fr } from '@/shared/i18n/fr';
import { useStatusColors } from '@/shared/theme/theme';
import { AppIcon } from '@/shared/widgets/appIcon';

import { syncErrorHeading, syncErrorRemainder, truncateError } from './patientDisplay';

export interface SyncErrorBannerProps {
  /**
   * Shown in the order given, so the caller decides which three are visible; each `id` must be
   * unique, as it keys the rows.
   */
  failedPatients: readonly Patient[];
  onRetry: () => void;
}

/** The patients that could not be synchronised: a heading, the first three, and how many more. */
export function SyncErrorBanner({ failedPatients, onRetry }: SyncErrorBannerProps) {
  // Stays above the early return: React needs the same hooks on each render, even when the list
  // goes from empty to filled.
  const palette = useStatusColors();
  if (failedPatients.length === 0) return null;
  // Five failures give a rest of 2, three give null. The limit of three is also in the `slice`
  // below, so change both together.
  const remainder = syncErrorRemainder(failedPatients.length);
  const RED = palette.errorBoxText;
  const text = { color: palette.errorBoxText };
  return (
    <View
      testID="sync-error-banner"
      style={[styles.banner, { backgroundColor: palette.errorBox, borderColor: palette.errorBoxText }]}
    >
      <View style={styles.heading}>
        <AppIcon name="alert-circle" size={20} color={RED} />
        <Text style={[styles.title, text]}>{syncErrorHeading(failedPatients.length)}</Text>
        <Button compact icon="refresh" textColor={RED} onPress={onRetry} testID="sync-error-retry">
          {fr.patients.retry}
        </Button>
      </View>
      {failedPatients.slice(0, 3).map((patient) => (
        <View key={patient.id} style={styles.row}>
          <Text style={[styles.name, text]}>{`${patient.firstName} ${patient.lastName}`}</Text>
          {patient.syncErrorMessage ? (
            <Text numberOfLines={1} style={[styles.error, text]}>
              {truncateError(patient.syncErrorMessage)}
            </Text>
          ) : null}
        </View>
      ))}
      {remainder !== null && <Text style={[styles.more, text]}>{remainder}</Text>}
    </View>
  );
}

/**
 * The left padding of 28 is the icon's 20 plus the heading's gap of 8, which lines names up under
 * the title.
 */
const styles = StyleSheet.create({
  banner: {
    borderWidth: 1,
    borderRadius: 8,
    marginHorizontal: 12,
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    gap: 2,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'baseline', gap: 8, paddingLeft: 28 },
  name: {},
  error: { flexShrink: 1, fontStyle: 'italic', fontSize: 12 },
  more: { paddingLeft: 28, fontStyle: 'italic', fontSize: 12 },
});
