import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon } from '../../../shared/widgets/appIcon';
import { duplicateText } from './patientDisplay';

export interface DuplicateWarningBannerProps {
  names: readonly string[];
  /** The web application's address, or null when this build has none. */
  webAppUrl: string | null;
  onOpenWebApp: () => void;
}

/** Patients stored twice: the names, and where to fix them. */
export function DuplicateWarningBanner({ names, webAppUrl, onOpenWebApp }: DuplicateWarningBannerProps) {
  if (names.length === 0) return null;
  return (
    <View testID="duplicate-banner" style={styles.banner}>
      <AppIcon name="alert" size={20} color="#E65100" />
      <Text style={styles.text}>
        {duplicateText(names)}
        {'Connectez-vous sur '}
        <Text style={styles.link} onPress={onOpenWebApp} accessibilityRole="link" testID="duplicate-link">
          {webAppUrl ?? ''}
        </Text>
        {' pour mettre à jour.'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    backgroundColor: '#FFF3E0',
    borderColor: '#FFCC80',
    borderWidth: 1,
    borderRadius: 8,
    marginHorizontal: 12,
    marginBottom: 8,
    padding: 10,
  },
  text: { flex: 1, color: '#5D4037' },
  link: { color: '#1565C0', textDecorationLine: 'underline' },
});
