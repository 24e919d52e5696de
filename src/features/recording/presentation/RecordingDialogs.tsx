/*
 * Draws the questions the recording screen asks: consent, stop, back and sign-out. The dialogs
 * hold no state: the component that renders them decides which one is visible and what an answer
 * does. A button press, and in some dialogs a dismissal, becomes one onAnswer call; nothing here
 * hides the dialog afterwards, so the caller must set visible to false when it receives the
 * answer.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fr } from '@/shared/i18n/fr';
import { useAppTheme } from '@/shared/theme/theme';
import { AppDialog } from '@/shared/widgets/AppDialog';
import { AppIcon } from '@/shared/widgets/appIcon';

const texts = fr.recordingScreen;

/**
 * Common to the dialogs, each of which adds an onAnswer typed with its own set of answers.
 */
interface Shown {
  visible: boolean;
}

/** Asked before the first recording of a patient whose consent is not on record; no answer is a no. */
export function ConsentDialog({ visible, onAnswer }: Shown & { onAnswer: (yes: boolean) => void }) {
  const status = useAppTheme().app.status;
  // No onDismiss is passed, unlike in the other dialogs, so onAnswer is reached only through the
  // two buttons and a dismissal is never reported as a refusal or an acceptance.
  return (
    <AppDialog
      visible={visible}
      title={texts.consentDialog.title}
      icon="shield-lock-outline"
      iconColor={status.infoText}
      testID="consent-dialog"
      actions={[
        { label: texts.consentDialog.cancel, onPress: () => onAnswer(false) },
        {
          label: texts.consentDialog.accept,
          icon: 'check',
          colour: status.success,
          textColor: status.onFilled,
          onPress: () => onAnswer(true),
        },
      ]}
    >
      <Text>{texts.consentDialog.body}</Text>
      <View style={[styles.consentCard, { backgroundColor: status.infoBox }]}>
        <AppIcon name="security" size={22} color={status.infoBoxText} />
        <Text style={[styles.fill, { color: status.infoBoxText }]}>{texts.consentDialog.security}</Text>
      </View>
    </AppDialog>
  );
}

/** The stop button's confirmation; a tap outside closes it with no answer. */
export function StopDialog({ visible, onAnswer }: Shown & { onAnswer: (answer: 'cancel' | 'stop' | null) => void }) {
  const status = useAppTheme().app.status;
  // Dismissing reports null while the cancel button reports 'cancel', so a caller can tell them
  // apart. Only 'stop' may end the recording.
  return (
    <AppDialog
      visible={visible}
      title={texts.stopDialog.title}
      icon="stop"
      iconColor={status.errorText}
      onDismiss={() => onAnswer(null)}
      testID="stop-dialog"
      actions={[
        { label: texts.stopDialog.cancel, onPress: () => onAnswer('cancel') },
        {
          label: texts.stopDialog.stop,
          icon: 'stop',
          colour: status.error,
          textColor: status.onFilled,
          onPress: () => onAnswer('stop'),
        },
      ]}
    >
      <Text>{texts.stopDialog.body}</Text>
    </AppDialog>
  );
}

/** The back action during a recording: go on, throw it away, or stop and keep it. */
export function BackDialog({
  visible,
  onAnswer,
}: Shown & { onAnswer: (answer: 'continue' | 'discard' | 'save') => void }) {
  const status = useAppTheme().app.status;
  // A dismissal gives the same answer as the first button, so closing the dialog by accident
  // neither discards nor ends the recording.
  return (
    <AppDialog
      visible={visible}
      title={texts.backDialog.title}
      onDismiss={() => onAnswer('continue')}
      actions={[
        { label: texts.backDialog.continue, onPress: () => onAnswer('continue') },
        { label: texts.backDialog.discard, textColor: status.errorText, onPress: () => onAnswer('discard') },
        { label: texts.backDialog.save, onPress: () => onAnswer('save') },
      ]}
    >
      <Text>{texts.backDialog.body}</Text>
    </AppDialog>
  );
}

/** Signing out during a recording: it is then stopped, sealed and kept, never discarded. */
export function SignOutDialog({ visible, onAnswer }: Shown & { onAnswer: (confirmed: boolean) => void }) {
  const status = useAppTheme().app.status;
  // A dismissal counts as false: signing out needs the explicit confirm button.
  return (
    <AppDialog
      visible={visible}
      title={texts.signOutDialog.title}
      onDismiss={() => onAnswer(false)}
      testID="sign-out-dialog"
      actions={[
        { label: texts.signOutDialog.continue, onPress: () => onAnswer(false) },
        { label: texts.signOutDialog.confirm, textColor: status.errorText, onPress: () => onAnswer(true) },
      ]}
    >
      <Text>{texts.signOutDialog.body}</Text>
    </AppDialog>
  );
}

/**
 * The fill style gives the security text the width left beside the icon, so a long text wraps
 * inside the card.
 */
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
