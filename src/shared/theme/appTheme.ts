import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Component settings Material 3's colour scheme does not carry. */
export interface AppComponentTheme {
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
}

export type AppThemeData = MD3Theme & { readonly app: AppComponentTheme };

// ARGB values of the design, written as CSS #RRGGBBAA.
const BLUE = '#2196F3';
const LIGHT_BLUE = '#64B5F6';
const GREEN = '#4CAF50';
const RED = '#E53935';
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
      error: RED,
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
  primaryColor: BLUE,
} as const;
