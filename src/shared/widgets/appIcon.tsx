import { Text } from 'react-native';

/**
 * Icons drawn from Unicode symbols, by Material icon name, until an icon font
 * is bundled. Each keeps its name as test id so views can be checked by icon.
 */
const GLYPHS: Readonly<Record<string, string>> = {
  'email-outline': '✉',
  email: '✉',
  'email-open-outline': '✉',
  lock: '⚷',
  'lock-outline': '⚷',
  eye: '◉',
  'eye-off': '⊘',
  'face-recognition': '☺',
  fingerprint: '◎',
  'shield-check': '☗',
  'cloud-off-outline': '☁',
  'alert-circle-outline': '⚠',
  'alert-circle': '⚠',
  refresh: '↻',
  'check-circle': '✔',
  check: '✓',
  'share-variant': '⇪',
  send: '➤',
  plus: '+',
  'account-outline': '☺',
  account: '☻',
  phone: '☎',
  'card-account-details-outline': '▤',
  'medical-bag': '✚',
  brain: '✱',
  'information-outline': 'ℹ',
  'note-text-outline': '✎',
  close: '✕',
  'arrow-left': '←',
  'menu-down': '▾',
  'chevron-down': '▾',
  logout: '⇥',
  'account-multiple-plus': '⊕',
};

export interface AppIconProps {
  name: string;
  size: number;
  color?: string;
  testID?: string;
}

export function AppIcon({ name, size, color, testID }: AppIconProps) {
  return (
    <Text
      testID={testID ?? `icon-${name}`}
      accessibilityElementsHidden
      importantForAccessibility="no"
      style={{ fontSize: size * 0.8, lineHeight: size, width: size, height: size, textAlign: 'center', color }}
    >
      {GLYPHS[name] ?? '•'}
    </Text>
  );
}

/** For react-native-paper's `settings.icon`. */
export function paperIcon(props: { name: unknown; size: number; color?: string }) {
  return <AppIcon name={String(props.name)} size={props.size} color={props.color} />;
}
