import { useTheme } from 'react-native-paper';

import { AppTheme, type AppThemeData } from './appTheme';

export { AppTheme, type AppThemeData } from './appTheme';

export const lightTheme: AppThemeData = AppTheme.lightTheme;
export const darkTheme: AppThemeData = AppTheme.darkTheme;

/** The installed application theme. */
export function useAppTheme(): AppThemeData {
  return useTheme<AppThemeData>();
}

/** Fixed colours of notices and information boxes, readable in both themes. */
export const NoticeColors = {
  success: '#4CAF50',
  warning: '#FF9800',
  error: '#E53935',
  errorBox: '#FFEBEE',
  errorBoxText: '#B71C1C',
  successBox: '#E8F5E9',
  successBoxText: '#1B5E20',
  infoBox: '#E3F2FD',
  greyBox: '#F5F5F5',
  greyText: '#757575',
  darkGreyText: '#424242',
} as const;
