/*
 * Warns that some patients are stored twice, names them and gives a link to the web application
 * where they can be corrected. It holds no state and opens nothing itself: pressing the link calls
 * the parent's callback.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fr } from '@/shared/i18n/fr';
import { useStatusColors } from '@/shared/theme/theme';
import { AppIcon } from '@/shared/widgets/appIcon';

import { duplicateText } from './patientDisplay';

export interface DuplicateWarningBannerProps {
  names: readonly string[];
  /** The web application's address, or null when this build has none. */
  webAppUrl: string | null;
  onOpenWebApp: () => void;
}

/** Patients stored twice: the names, and where to fix them. */
export function DuplicateWarningBanner({ names, webAppUrl, onOpenWebApp }: DuplicateWarningBannerProps) {
  // The hook has to stay above the early return: React needs the same hooks on every render, and
  // `names` can go from empty to filled between two of them.
  const palette = useStatusColors();
  if (names.length === 0) return null;
  // The link is a Text nested in the sentence, so it wraps with the words around it and is pressed
  // separately from them.
  return (
    <View
      testID="duplicate-banner"
      style={[styles.banner, { backgroundColor: palette.warningBox, borderColor: palette.warningBoxText }]}
    >
      <AppIcon name="alert" size={20} color={palette.warningBoxText} />
      <Text style={[styles.text, { color: palette.warningBoxText }]}>
        {duplicateText(names)}
        {fr.patients.duplicateSignIn}
        <Text
          style={[styles.link, { color: palette.infoText }]}
          onPress={onOpenWebApp}
          accessibilityRole="link"
          testID="duplicate-link"
        >
          {webAppUrl ?? ''}
        </Text>
        {fr.patients.duplicateToUpdate}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    borderWidth: 1,
    borderRadius: 8,
    marginHorizontal: 12,
    marginBottom: 8,
    padding: 10,
  },
  text: { flex: 1 },
  link: { textDecorationLine: 'underline' },
});
