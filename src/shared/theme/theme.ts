import { useTheme } from 'react-native-paper';

import { AppTheme, type AppThemeData } from './appTheme';

export { type AppThemeData } from './appTheme';

export const lightTheme: AppThemeData = AppTheme.lightTheme;

/** The installed application theme. */
export function useAppTheme(): AppThemeData {
  return useTheme<AppThemeData>();
}

/**
 * Colours of notices and information boxes for the installed theme: boxes stay
 * light in the light theme and dark in the dark theme, and their texts readable on them.
 */
export function useNoticeColors() {
  const status = useAppTheme().app.status;
  return {
    success: status.noticeSuccess,
    warning: status.noticeWarning,
    error: status.noticeError,
    successIcon: status.successText,
    errorBox: status.errorBox,
    errorBoxText: status.errorBoxText,
    successBox: status.successBox,
    successBoxText: status.successBoxText,
    infoBox: status.infoBox,
    infoBoxText: status.infoBoxText,
    greyBox: status.greyBox,
    greyText: status.mutedText,
    darkGreyText: status.greyBoxText,
  } as const;
}

/** The state colours of the installed theme. */
export function useStatusColors() {
  return useAppTheme().app.status;
}
