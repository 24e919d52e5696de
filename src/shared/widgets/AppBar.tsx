import { Appbar, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { iconTouchTarget } from './touchTarget';

export interface AppBarProps {
  title: string;
  onBack?: () => void;
  actions?: { icon: string; label: string; onPress: () => void }[];
}

/** The top bar: the theme's colours, elevation 2, title centred. */
export function AppBar({ title, onBack, actions }: AppBarProps) {
  const { topBar } = useAppTheme().app;
  return (
    <Appbar.Header mode="center-aligned" elevated style={{ backgroundColor: topBar.background }}>
      {onBack && (
        <Appbar.Action
          icon="arrow-left"
          color={topBar.foreground}
          accessibilityLabel="Retour"
          onPress={onBack}
          style={iconTouchTarget}
        />
      )}
      <Appbar.Content
        title={
          <Text
            numberOfLines={2}
            style={{ color: topBar.foreground, textAlign: 'center', fontSize: 17, fontWeight: '600' }}
          >
            {title}
          </Text>
        }
      />
      {actions?.map((action) => (
        <Appbar.Action
          key={action.label}
          icon={action.icon}
          color={topBar.foreground}
          accessibilityLabel={action.label}
          onPress={action.onPress}
          style={iconTouchTarget}
        />
      ))}
    </Appbar.Header>
  );
}
