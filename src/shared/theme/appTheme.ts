import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Component settings Material 3's colour scheme does not carry. */
interface AppComponentTheme {
  readonly topBar: { readonly background: string; readonly foreground: string; readonly elevation: 2 };
  readonly card: { readonly background: string | null; readonly elevation: 2 };
  readonly filledButton: { readonly background: string; readonly foreground: string };
  readonly outlinedButton: { readonly foreground: string };
  readonly button: { readonly paddingHorizontal: 24; readonly paddingVertical: 12; readonly borderRadius: 8 };
  readonly textField: {
    readonly filled: boolean;
    readonly fillColor: string | null;
    readonly borderRadius: 8;
    readonly borderColor: string | null;
    readonly borderWidth: 1;
    readonly focusedBorderColor: string | null;
    readonly focusedBorderWidth: number;
    readonly labelColor: string | null;
    readonly hintColor: string | null;
    readonly iconColor: string | null;
    readonly paddingHorizontal: 16;
    readonly paddingVertical: 12;
  };
  readonly checkbox: {
    readonly selectedFill: string | null;
    readonly checkColor: string | null;
    readonly side: string | null;
  };
  readonly selection: {
    readonly cursor: string | null;
    readonly selection: string | null;
    readonly handles: string | null;
  };
  readonly icon: { readonly size: 24; readonly color: string };
  /** Small body text: dimmer than the rest in the dark theme. */
  readonly bodySmallColor: string;
  /** Colours of states (success, warning, error, information, muted), each readable on the theme's surfaces. */
  readonly status: StatusPalette;
}

export interface StatusPalette {
  /** Text and icons on the surface or a card. */
  readonly successText: string;
  readonly warningText: string;
  readonly errorText: string;
  readonly infoText: string;
  readonly mutedText: string;
  /** Filled buttons and chips: background and the text on it. */
  readonly success: string;
  readonly warning: string;
  readonly error: string;
  readonly info: string;
  readonly neutral: string;
  readonly onFilled: string;
  /** Information boxes: background and the text on it. */
  readonly successBox: string;
  readonly successBoxText: string;
  readonly warningBox: string;
  readonly warningBoxText: string;
  readonly errorBox: string;
  readonly errorBoxText: string;
  readonly infoBox: string;
  readonly infoBoxText: string;
  readonly greyBox: string;
  readonly greyBoxText: string;
  /** Notices at the bottom of the screen (white text on them). */
  readonly noticeSuccess: string;
  readonly noticeWarning: string;
  readonly noticeError: string;
  readonly noticeNeutral: string;
}

export type AppThemeData = MD3Theme & { readonly app: AppComponentTheme };

// ARGB values of the design, written as CSS #RRGGBBAA. Where a design colour carries text or icons and
// would read below 4.5:1, the nearest darker (light theme) or lighter (dark theme) shade is used instead.
/** The design's blue, kept as the theme's primary colour constant. */
const DESIGN_BLUE = '#2196F3';
/**
 * White on the design's blue reads 3.1:1. This shade reads 5.8:1 on white and
 * stays above 4.5:1 on the tinted cards and the pressed or hovered button layers.
 */
const BLUE = '#1565C0';
const LIGHT_BLUE = '#64B5F6';
const GREEN = '#4CAF50';
/** On white the design's red reads 4.2:1; this shade reads 5.0:1. */
const RED = '#D32F2F';
/** On #121212 the design's red reads 4.4:1; this shade reads 5.6:1. */
const DARK_RED = '#EF5350';
const BLACK_87 = '#000000DD';
const WHITE_70 = '#FFFFFFB3';
const WHITE_54 = '#FFFFFF8A';
const WHITE_38 = '#FFFFFF62';

type Weight = '400' | '600' | '700';
const TEXT_STYLES: Record<string, { fontSize: number; fontWeight: Weight }> = {
  displayLarge: { fontSize: 32, fontWeight: '700' },
  displayMedium: { fontSize: 28, fontWeight: '700' },
  displaySmall: { fontSize: 24, fontWeight: '700' },
  headlineMedium: { fontSize: 20, fontWeight: '600' },
  headlineSmall: { fontSize: 18, fontWeight: '600' },
  titleLarge: { fontSize: 16, fontWeight: '600' },
  bodyLarge: { fontSize: 16, fontWeight: '400' },
  bodyMedium: { fontSize: 14, fontWeight: '400' },
  bodySmall: { fontSize: 12, fontWeight: '400' },
};

function fonts() {
  const config = Object.fromEntries(
    Object.entries(TEXT_STYLES).map(([name, style]) => [
      name,
      { ...style, lineHeight: Math.round(style.fontSize * 1.4) },
    ]),
  );
  return configureFonts({ config });
}

function buildLight(): AppThemeData {
  return {
    ...MD3LightTheme,
    dark: false,
    fonts: fonts(),
    colors: {
      ...MD3LightTheme.colors,
      primary: BLUE,
      onPrimary: '#FFFFFF',
      secondary: GREEN,
      onSecondary: '#FFFFFF',
      error: RED,
      onError: '#FFFFFF',
      onSurfaceVariant: '#00000099',
      surface: '#FFFFFF',
      onSurface: BLACK_87,
      background: '#FFFFFF',
      onBackground: '#000000',
      outline: '#00000061',
    },
    app: {
      topBar: { background: BLUE, foreground: '#FFFFFF', elevation: 2 },
      card: { background: null, elevation: 2 },
      filledButton: { background: BLUE, foreground: '#FFFFFF' },
      outlinedButton: { foreground: BLUE },
      button: { paddingHorizontal: 24, paddingVertical: 12, borderRadius: 8 },
      textField: {
        filled: false,
        fillColor: null,
        borderRadius: 8,
        borderColor: null,
        borderWidth: 1,
        focusedBorderColor: null,
        focusedBorderWidth: 2,
        labelColor: null,
        hintColor: null,
        iconColor: null,
        paddingHorizontal: 16,
        paddingVertical: 12,
      },
      checkbox: { selectedFill: null, checkColor: null, side: null },
      selection: { cursor: null, selection: null, handles: null },
      icon: { size: 24, color: BLACK_87 },
      bodySmallColor: BLACK_87,
      status: {
        successText: '#2E7D32',
        warningText: '#BF360C',
        errorText: RED,
        infoText: BLUE,
        mutedText: '#616161',
        success: '#2E7D32',
        warning: '#BF360C',
        error: RED,
        info: BLUE,
        neutral: '#616161',
        onFilled: '#FFFFFF',
        successBox: '#E8F5E9',
        successBoxText: '#1B5E20',
        warningBox: '#FFF3E0',
        warningBoxText: '#BF360C',
        errorBox: '#FFEBEE',
        errorBoxText: '#B71C1C',
        infoBox: '#E3F2FD',
        infoBoxText: '#0D47A1',
        greyBox: '#F5F5F5',
        greyBoxText: '#424242',
        noticeSuccess: '#2E7D32',
        noticeWarning: '#BF360C',
        noticeError: '#C62828',
        noticeNeutral: '#323232',
      },
    },
  };
}

function buildDark(): AppThemeData {
  return {
    ...MD3DarkTheme,
    dark: true,
    fonts: fonts(),
    colors: {
      ...MD3DarkTheme.colors,
      primary: LIGHT_BLUE,
      onPrimary: '#000000',
      secondary: GREEN,
      onSecondary: '#000000',
      error: DARK_RED,
      onError: '#000000',
      surface: '#121212',
      onSurface: '#FFFFFF',
      onSurfaceVariant: WHITE_70,
      background: '#121212',
      onBackground: '#FFFFFF',
      outline: WHITE_54,
    },
    app: {
      topBar: { background: '#1E1E1E', foreground: '#FFFFFF', elevation: 2 },
      card: { background: '#1E1E1E', elevation: 2 },
      filledButton: { background: LIGHT_BLUE, foreground: '#000000' },
      outlinedButton: { foreground: LIGHT_BLUE },
      button: { paddingHorizontal: 24, paddingVertical: 12, borderRadius: 8 },
      textField: {
        filled: true,
        fillColor: '#2C2C2C',
        borderRadius: 8,
        borderColor: WHITE_54,
        borderWidth: 1,
        focusedBorderColor: LIGHT_BLUE,
        focusedBorderWidth: 2,
        labelColor: WHITE_70,
        hintColor: WHITE_38,
        iconColor: WHITE_70,
        paddingHorizontal: 16,
        paddingVertical: 12,
      },
      checkbox: { selectedFill: LIGHT_BLUE, checkColor: '#000000', side: WHITE_54 },
      selection: { cursor: LIGHT_BLUE, selection: '#64B5F640', handles: LIGHT_BLUE },
      icon: { size: 24, color: '#FFFFFF' },
      bodySmallColor: WHITE_70,
      status: {
        successText: '#81C784',
        warningText: '#FFB74D',
        errorText: '#EF9A9A',
        infoText: '#90CAF9',
        mutedText: '#BDBDBD',
        success: '#81C784',
        warning: '#FFB74D',
        error: '#EF9A9A',
        info: LIGHT_BLUE,
        neutral: '#BDBDBD',
        onFilled: '#000000',
        successBox: '#1B3A1E',
        successBoxText: '#A5D6A7',
        warningBox: '#3A2A12',
        warningBoxText: '#FFCC80',
        errorBox: '#3B1C1C',
        errorBoxText: '#EF9A9A',
        infoBox: '#132A3D',
        infoBoxText: '#90CAF9',
        greyBox: '#2C2C2C',
        greyBoxText: '#E0E0E0',
        noticeSuccess: '#2E7D32',
        noticeWarning: '#BF360C',
        noticeError: '#C62828',
        noticeNeutral: '#323232',
      },
    },
  };
}

/** The application's two themes; the device's light or dark setting picks one. */
export const AppTheme = {
  get lightTheme(): AppThemeData {
    return buildLight();
  },
  get darkTheme(): AppThemeData {
    return buildDark();
  },
  /** The theme's primary colour, the same in both. */
  primaryColor: DESIGN_BLUE,
} as const;
