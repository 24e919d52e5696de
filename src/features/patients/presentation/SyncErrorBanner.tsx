import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Patient } from '../../../core/storage/models/patients';
import { AppIcon } from '../../../shared/widgets/appIcon';
import { syncErrorHeading, syncErrorRemainder, truncateError } from './patientDisplay';

const RED = '#C62828';

export interface SyncErrorBannerProps {
  failedPatients: readonly Patient[];
  onRetry: () => void;
}

/** The patients that could not be synchronised: a heading, the first three, and how many more. */
export function SyncErrorBanner({ failedPatients, onRetry }: SyncErrorBannerProps) {
  if (failedPatients.length === 0) return null;
  const remainder = syncErrorRemainder(failedPatients.length);
  return (
    <View testID="sync-error-banner" style={styles.banner}>
      <View style={styles.heading}>
        <AppIcon name="alert-circle" size={20} color={RED} />
        <Text style={styles.title}>{syncErrorHeading(failedPatients.length)}</Text>
        <Button compact icon="refresh" textColor={RED} onPress={onRetry} testID="sync-error-retry">
          Réessayer
        </Button>
      </View>
      {failedPatients.slice(0, 3).map((patient) => (
        <View key={patient.id} style={styles.row}>
          <Text style={styles.name}>{`${patient.firstName} ${patient.lastName}`}</Text>
          {patient.syncErrorMessage ? (
            <Text numberOfLines={1} style={styles.error}>
              {truncateError(patient.syncErrorMessage)}
            </Text>
          ) : null}
        </View>
      ))}
      {remainder !== null && <Text style={styles.more}>{remainder}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: '#FFEBEE',
    borderColor: '#EF9A9A',
    borderWidth: 1,
    borderRadius: 8,
    marginHorizontal: 12,
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    gap: 2,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, color: RED, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'baseline', gap: 8, paddingLeft: 28 },
  name: { color: '#B71C1C' },
  error: { flexShrink: 1, color: '#B71C1C', fontStyle: 'italic', fontSize: 12 },
  more: { paddingLeft: 28, color: '#B71C1C', fontStyle: 'italic', fontSize: 12 },
});
