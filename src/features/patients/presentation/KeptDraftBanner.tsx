/*
 * Offers unsaved patient form text back to the clinician, with one button to resume it and one to
 * discard it. It keeps no state and does not touch the stored draft: both choices go to the parent
 * through callbacks, and the banner stays until the parent stops rendering it.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { fr } from '@/shared/i18n/fr';
import { useAppTheme } from '@/shared/theme/theme';
import { AppIcon } from '@/shared/widgets/appIcon';

import type { PatientDraft } from '../services/patientDraftStore';

export interface KeptDraftBannerProps {
  draft: PatientDraft;
  onResume: () => void;
  onDiscard: () => void;
}

/** Text typed in the patient form before a sign-out closed it, offered back. */
export function KeptDraftBanner({ draft, onResume, onDiscard }: KeptDraftBannerProps) {
  const theme = useAppTheme();
  // Either name may still be empty: a last name alone gives " Martin", trimmed to "Martin". With
  // neither typed the result is empty and the name row is left out.
  const name = `${draft.firstName} ${draft.lastName}`.trim();
  const text = { color: theme.colors.onSecondaryContainer };
  // A null `patientId` marks text for a patient not yet created; otherwise the heading speaks of
  // an edit.
  return (
    <View
      testID="kept-draft-banner"
      style={[styles.banner, { backgroundColor: theme.colors.secondaryContainer, borderColor: theme.colors.outline }]}
    >
      <View style={styles.heading}>
        <AppIcon name="file-document-edit-outline" size={20} color={theme.colors.onSecondaryContainer} />
        <Text style={[styles.title, text]}>
          {draft.patientId === null ? fr.patients.keptNewDraft : fr.patients.keptEditDraft}
        </Text>
      </View>
      {name !== '' && <Text style={[styles.name, text]}>{name}</Text>}
      <View style={styles.actions}>
        <Button compact onPress={onDiscard} testID="kept-draft-discard">
          {fr.patients.discardDraft}
        </Button>
        <Button compact mode="contained" onPress={onResume} testID="kept-draft-resume">
          {fr.patients.resumeDraft}
        </Button>
      </View>
    </View>
  );
}

/**
 * The name's left padding of 28 is the icon's 20 plus the heading's gap of 8, which lines it up
 * under the title; change them together.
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
  name: { paddingLeft: 28 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
