/*
 * Small building blocks for showing a recording: elapsed time, state chip, level meter, upload bar
 * and tinted card. They are stateless and take their colours as props, so the caller decides what
 * a colour means. Each bar computes one clamped number and uses it both for the drawn width and
 * for the value given to assistive technology, so the two cannot disagree.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fr } from '@/shared/i18n/fr';
import { AppIcon } from '@/shared/widgets/appIcon';

const texts = fr.recordingScreen;

/** The elapsed time; read out as a timer, not on every tick. */
export function Timer({ text, colour }: { text: string; colour: string }) {
  return (
    <Text testID="recording-timer" role="timer" aria-live="off" style={[styles.timer, { color: colour }]}>
      {text}
    </Text>
  );
}

/** The recording's state as status text: announced when it changes. */
export function StatusChip({
  label,
  spoken,
  colour,
  onColour,
}: {
  /**
   * The visible label can stay short, because `spoken` replaces it for assistive technology
   * through `aria-label`.
   */
  label: string;
  spoken: string;
  colour: string;
  onColour: string;
}) {
  // `accessibilityLiveRegion` is the Android property for the same polite announcement that
  // `aria-live` asks for.
  return (
    <View
      testID="recording-chip"
      role="status"
      aria-live="polite"
      accessibilityLiveRegion="polite"
      aria-label={spoken}
      style={[styles.chip, { backgroundColor: colour }]}
    >
      <Text style={[styles.chipText, { color: onColour }]}>{label}</Text>
    </View>
  );
}

/** The microphone's live input level. */
export function LevelMeter({
  level,
  colour,
  track,
  iconColour,
}: {
  /**
   * A fraction from 0 to 1, unlike the `percent` of `UploadBar`.
   */
  level: number;
  colour: string;
  track: string;
  iconColour: string;
}) {
  // Clamps before scaling, so the width stays within the track: 0.426 gives 43, 1.3 gives 100 and
  // -0.2 gives 0.
  const percent = Math.round(Math.max(0, Math.min(1, level)) * 100);
  return (
    <View style={styles.meterRow}>
      <AppIcon name="microphone" size={20} color={iconColour} />
      <View
        testID="level-meter"
        role="meter"
        aria-label={texts.inProgress.levelMeter}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={[styles.meterTrack, { backgroundColor: track }]}
      >
        <View style={[styles.bar, { width: `${percent}%`, backgroundColor: colour }]} />
      </View>
    </View>
  );
}

/** The upload's bar and its percentage, both drawn from the same value at once. */
export function UploadBar({ percent, colour, track }: { percent: number; colour: string; track: string }) {
  // Rounds to a whole percent, then clamps: 41.5 gives 42 and 104 gives 100. A value of 99.6
  // already reads 100%, so a full bar does not prove that the upload has ended.
  const value = Math.max(0, Math.min(100, Math.round(percent)));
  return (
    <View style={styles.uploadBar}>
      <View
        testID="upload-progress"
        role="progressbar"
        aria-label={texts.uploading.progress}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={value}
        style={[styles.track, { backgroundColor: track }]}
      >
        <View style={[styles.bar, { width: `${value}%`, backgroundColor: colour }]} />
      </View>
      <Text testID="upload-percent">{`${value}%`}</Text>
    </View>
  );
}

/** A tinted card with an icon and a text. */
export function InfoCard(props: {
  icon: string;
  colour: string;
  background: string;
  /**
   * Rendered inside a `Text`, so pass a string or inline text, not a layout.
   */
  children: ReactNode;
  testID?: string;
  /** Announced at once by assistive technology. */
  alert?: boolean;
}) {
  // Without `alert` the card has no role at all and is read as ordinary content.
  return (
    <View
      testID={props.testID}
      role={props.alert ? 'alert' : undefined}
      style={[styles.infoCard, { backgroundColor: props.background }]}
    >
      <AppIcon name={props.icon} size={22} color={props.colour} />
      <Text style={[styles.fill, { color: props.colour }]}>{props.children}</Text>
    </View>
  );
}

/**
 * `bar` takes its height from the track around it, and `overflow: 'hidden'` on both tracks clips
 * the fill to the rounded ends. The monospace timer font keeps the digits from shifting as they
 * change.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  timer: { fontSize: 48, fontFamily: 'monospace', fontWeight: '700', letterSpacing: 2, marginTop: 8 },
  chip: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6 },
  chipText: { fontWeight: '700', letterSpacing: 1 },
  uploadBar: { alignSelf: 'stretch', alignItems: 'center', gap: 6 },
  track: { height: 8, borderRadius: 4, width: '100%', maxWidth: 360, overflow: 'hidden' },
  bar: { height: '100%', borderRadius: 4 },
  meterRow: { flexDirection: 'row', alignItems: 'center', gap: 8, alignSelf: 'stretch' },
  meterTrack: { flex: 1, height: 8, borderRadius: 4, overflow: 'hidden' },
  infoCard: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 8, alignSelf: 'stretch' },
});
