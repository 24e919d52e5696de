import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon } from '../../../shared/widgets/appIcon';
import { type BadgeTone, syncBadge } from './patientDisplay';

export const BADGE_COLOURS: Readonly<Record<BadgeTone, string>> = {
  orange: '#E65100',
  green: '#2E7D32',
  red: '#C62828',
  grey: '#616161',
};

export interface PatientSyncStatusBadgeProps {
  status: string;
  pendingRecordings: number;
}

/** A small rounded chip: icon and label of the patient's sync state. */
export function PatientSyncStatusBadge({ status, pendingRecordings }: PatientSyncStatusBadgeProps) {
  const badge = syncBadge(status, pendingRecordings);
  const colour = BADGE_COLOURS[badge.tone];
  return (
    <View testID="sync-badge" style={[styles.chip, { borderColor: colour, backgroundColor: `${colour}14` }]}>
      <AppIcon name={badge.icon} size={14} color={colour} />
      <Text style={[styles.label, { color: colour }]}>{badge.label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 2,
    alignSelf: 'flex-start',
  },
  label: { fontSize: 12, fontWeight: '600' },
});
