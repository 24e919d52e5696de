import { useId } from 'react';
import { Appbar, Text } from 'react-native-paper';

import { fr } from '../i18n/fr';
import { useAppTheme } from '../theme/theme';
import { useArrivalFocus } from './screenFocus';
import { iconTouchTarget } from './touchTarget';

export interface AppBarProps {
  title: string;
  onBack?: () => void;
  actions?: { icon: string; label: string; onPress: () => void }[];
  /**
   * Whether the keyboard focus goes to the title (the screen's one level-1
   * heading) when the screen opens; form screens give it to their first field instead.
   */
  focusTitle?: boolean;
}

/** The top bar: the theme's colours, elevation 2, title centred; the title is the screen's heading. */
export function AppBar({ title, onBack, actions, focusTitle = true }: AppBarProps) {
  const { topBar } = useAppTheme().app;
  const titleId = `screen-title-${useId()}`;
  useArrivalFocus(titleId, focusTitle);
  return (
    <Appbar.Header mode="center-aligned" elevated style={{ backgroundColor: topBar.background }}>
      {onBack && (
        <Appbar.Action
          icon="arrow-left"
          color={topBar.foreground}
          accessibilityLabel={fr.common.back}
          onPress={onBack}
          style={iconTouchTarget}
        />
      )}
      <Appbar.Content
        title={
          <Text
            nativeID={titleId}
            role="heading"
            aria-level={1}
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
