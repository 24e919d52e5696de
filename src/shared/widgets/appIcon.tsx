import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { View } from 'react-native';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export interface AppIconProps {
  /** A MaterialCommunityIcons name. */
  name: string;
  size: number;
  color?: string;
  testID?: string;
  /** Read out as the icon's name; without it the icon is decoration and hidden from assistive technology. */
  label?: string;
}

/** Loads the icon font react-native-paper draws with; run before the first screen. */
export function loadIconFont(): Promise<void> {
  return MaterialCommunityIcons.loadFont();
}

/** True when the icon set has an icon of that name. */
function hasIcon(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(MaterialCommunityIcons.glyphMap, name);
}

/** One icon of the MaterialCommunityIcons set; each keeps its name as test id so views can be checked by icon. */
export function AppIcon({ name, size, color, testID, label }: AppIconProps) {
  const icon = (
    <MaterialCommunityIcons
      testID={testID ?? `icon-${name}`}
      name={(hasIcon(name) ? name : 'help-circle-outline') as IconName}
      size={size}
      color={color}
      accessible={label !== undefined}
      accessibilityLabel={label}
      accessibilityRole={label !== undefined ? 'image' : undefined}
    />
  );
  if (label !== undefined) return icon;
  return (
    <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {icon}
    </View>
  );
}

/** For react-native-paper's `settings.icon`: the icons inside buttons and fields, always decoration. */
export function paperIcon(props: { name: unknown; size: number; color?: string; testID?: string }) {
  return <AppIcon name={String(props.name)} size={props.size} color={props.color} />;
}
