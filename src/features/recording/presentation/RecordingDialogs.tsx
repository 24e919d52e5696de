import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../../shared/theme/theme';
import { AppDialog } from '../../../shared/widgets/AppDialog';
import { AppIcon } from '../../../shared/widgets/appIcon';

interface Shown {
  visible: boolean;
}

/** Asked before the first recording of a patient whose consent is not on record; no answer is a no. */
export function ConsentDialog({ visible, onAnswer }: Shown & { onAnswer: (yes: boolean) => void }) {
  const status = useAppTheme().app.status;
  return (
    <AppDialog
      visible={visible}
      title="Autorisation requise"
      icon="shield-lock-outline"
      iconColor={status.infoText}
      testID="consent-dialog"
      actions={[
        { label: 'Annuler', onPress: () => onAnswer(false) },
        {
          label: 'Le patient accepte',
          icon: 'check',
          colour: status.success,
          textColor: status.onFilled,
          onPress: () => onAnswer(true),
        },
      ]}
    >
      <Text>{"Vous devez avoir l'autorisation de votre patient pour enregistrer la consultation."}</Text>
      <View style={[styles.consentCard, { backgroundColor: status.infoBox }]}>
        <AppIcon name="security" size={22} color={status.infoBoxText} />
        <Text style={[styles.fill, { color: status.infoBoxText }]}>
          {
            "L'enregistrement est entièrement sécurisé et automatiquement détruit dès que l'intelligence artificielle a généré le compte-rendu de la consultation."
          }
        </Text>
      </View>
    </AppDialog>
  );
}

/** The stop button's confirmation; a tap outside closes it with no answer. */
export function StopDialog({ visible, onAnswer }: Shown & { onAnswer: (answer: 'cancel' | 'stop' | null) => void }) {
  const status = useAppTheme().app.status;
  return (
    <AppDialog
      visible={visible}
      title="Arrêter l'enregistrement ?"
      icon="stop"
      iconColor={status.errorText}
      onDismiss={() => onAnswer(null)}
      testID="stop-dialog"
      actions={[
        { label: 'Annuler', onPress: () => onAnswer('cancel') },
        {
          label: 'Arrêter et envoyer',
          icon: 'stop',
          colour: status.error,
          textColor: status.onFilled,
          onPress: () => onAnswer('stop'),
        },
      ]}
    >
      <Text>{"Êtes-vous sûr de vouloir arrêter l'enregistrement de cette consultation ?"}</Text>
    </AppDialog>
  );
}

/** The back action during a recording: go on, throw it away, or stop and keep it. */
export function BackDialog({
  visible,
  onAnswer,
}: Shown & { onAnswer: (answer: 'continue' | 'discard' | 'save') => void }) {
  const status = useAppTheme().app.status;
  return (
    <AppDialog
      visible={visible}
      title="Stop Recording?"
      onDismiss={() => onAnswer('continue')}
      actions={[
        { label: 'Continue Recording', onPress: () => onAnswer('continue') },
        { label: 'Discard', textColor: status.errorText, onPress: () => onAnswer('discard') },
        { label: 'Stop & Save', onPress: () => onAnswer('save') },
      ]}
    >
      <Text>Recording is in progress. Do you want to stop and save?</Text>
    </AppDialog>
  );
}

/** Signing out during a recording: it is then stopped, sealed and kept, never discarded. */
export function SignOutDialog({ visible, onAnswer }: Shown & { onAnswer: (confirmed: boolean) => void }) {
  const status = useAppTheme().app.status;
  return (
    <AppDialog
      visible={visible}
      title="Enregistrement en cours"
      onDismiss={() => onAnswer(false)}
      testID="sign-out-dialog"
      actions={[
        { label: "Continuer l'enregistrement", onPress: () => onAnswer(false) },
        { label: 'Arrêter et se déconnecter', textColor: status.errorText, onPress: () => onAnswer(true) },
      ]}
    >
      <Text>
        {
          "Une consultation est en cours d'enregistrement. Si vous vous déconnectez, elle sera arrêtée, chiffrée et conservée, puis envoyée dès que possible."
        }
      </Text>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  consentCard: {
    flexDirection: 'row',
    gap: 10,
    padding: 12,
    borderRadius: 8,
    alignItems: 'center',
  },
});
