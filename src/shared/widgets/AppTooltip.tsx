import type { ReactElement } from 'react';
import { Platform } from 'react-native';
import { Tooltip } from 'react-native-paper';

/**
 * A tooltip on long press (device). In the browser the toolkit's tooltip
 * wraps its child in a second focusable element, doubling every Tab stop, so
 * there the child stands alone: its accessible name says the same.
 */
export function AppTooltip({ title, children }: { title: string; children: ReactElement }) {
  if (Platform.OS === 'web') return children;
  return <Tooltip title={title}>{children}</Tooltip>;
}
