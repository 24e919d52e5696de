import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fr } from '@/shared/i18n/fr';
import type { StatusPalette } from '@/shared/theme/appTheme';
import { useStatusColors } from '@/shared/theme/theme';
import { AppIcon } from '@/shared/widgets/appIcon';

import { type BadgeTone, syncBadge } from './patientDisplay';

/** The badge's tones in the installed theme: readable on the card in both themes. */
function badgeColour(tone: BadgeTone, status: StatusPalette): string {
  if (tone === 'orange') return status.warningText;
  if (tone === 'green') return status.successText;
  if (tone === 'red') return status.errorText;
  return status.mutedText;
}

export interface PatientSyncStatusBadgeProps {
  status: string;
  pendingRecordings: number;
  /** Opens the list of recordings waiting to be sent; only a badge of unfinished recordings offers it. */
  onOpenOutbox?: () => void;
}

/** A small rounded chip: icon and label of the patient's sync state. */
export function PatientSyncStatusBadge({ status, pendingRecordings, onOpenOutbox }: PatientSyncStatusBadgeProps) {
  const palette = useStatusColors();
  const badge = syncBadge(status, pendingRecordings);
  const colour = badgeColour(badge.tone, palette);
  const content = (
    <>
      <AppIcon name={badge.icon} size={14} color={colour} />
      <Text style={[styles.label, { color: colour }]}>{badge.label}</Text>
    </>
  );
  if (pendingRecordings > 0 && onOpenOutbox) {
    return (
      <Pressable
        testID="sync-badge"
        role="button"
        aria-label={fr.patients.badgeOpensOutbox(badge.label)}
        onPress={onOpenOutbox}
        style={[styles.chip, { borderColor: colour }]}
      >
        {content}
      </Pressable>
    );
  }
  return (
    <View testID="sync-badge" style={[styles.chip, { borderColor: colour }]}>
      {content}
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
