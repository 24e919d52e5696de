/*
 * Renders the shared widgets under a Paper theme and checks what reaches the screen, then pins
 * colours and type sizes of the light and dark themes. Rendering goes through renderIn, which
 * supplies the theme and the icon source; the tests then query the global screen. The text field
 * test passes the JSON tree to backgroundsIn instead, and the colour scheme test renders nothing
 * and reads the theme object directly.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme, type AppThemeData } from '../theme/appTheme';
import { AppButton } from './AppButton';
import { paperIcon } from './appIcon';
import { AppTextField } from './AppTextField';
import { EmptyState } from './EmptyState';
import { ErrorView } from './ErrorView';
import { LoadingIndicator } from './LoadingIndicator';

/** Every background colour drawn in a rendered tree. */
function backgroundsIn(node: unknown): string[] {
  // Text nodes are plain strings and an empty tree is null, so both end the recursion with no
  // colours.
  if (node === null || typeof node !== 'object') return [];
  if (Array.isArray(node)) return node.flatMap(backgroundsIn);
  const { props, children } = node as { props?: { style?: unknown }; children?: unknown };
  // A style may be a nested array; flatten merges it with later entries winning, so one element
  // yields at most one colour. Without a style the result is undefined, hence the optional
  // chaining.
  const own = (StyleSheet.flatten(props?.style as StyleProp<ViewStyle>) as ViewStyle | undefined)?.backgroundColor;
  // The element's own colour comes before those of its descendants. A colour that is not a string
  // is left out.
  return [...(typeof own === 'string' ? [own] : []), ...backgroundsIn(children ?? null)];
}

async function renderIn(theme: AppThemeData, ui: React.ReactElement) {
  return render(
    <PaperProvider theme={theme} settings={{ icon: paperIcon }}>
      {ui}
    </PaperProvider>,
  );
}

describe('shared views', () => {
  it('EmptyState shows the icon and the title only when there is no subtitle', async () => {
    await renderIn(AppTheme.lightTheme, <EmptyState title="Aucun patient" icon="account-outline" />);
    expect(screen.getByText('Aucun patient')).toBeTruthy();
    expect(screen.getByTestId('icon-account-outline', { includeHiddenElements: true })).toBeTruthy();
    // The second render moves screen to the new tree, so the subtitle query below does not look at
    // the first one.
    await renderIn(
      AppTheme.lightTheme,
      <EmptyState title="Aucun patient" subtitle="Ajoutez votre premier patient" icon="account-outline" />,
    );
    expect(screen.getByText('Ajoutez votre premier patient')).toBeTruthy();
  });

  it('ErrorView runs its retry action', async () => {
    const retry = jest.fn();
    await renderIn(AppTheme.lightTheme, <ErrorView message="Chargement impossible" onRetry={retry} />);
    expect(screen.getByText('Chargement impossible')).toBeTruthy();
    expect(screen.getByTestId('icon-alert-circle-outline', { includeHiddenElements: true })).toBeTruthy();
    // The press is fired on the label and travels up to the nearest ancestor that handles it, so
    // the test needs no handle on the button itself.
    await fireEvent.press(screen.getByText('Retry'));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('LoadingIndicator shows its message', async () => {
    await renderIn(AppTheme.lightTheme, <LoadingIndicator message="Chargement des patients..." />);
    expect(screen.getByText('Chargement des patients...')).toBeTruthy();
  });
});

describe('themes', () => {
  it.each([
    // The design's blue #2196F3 carries white text at 3.1:1 only: a shade reading 4.5:1 on tinted layers too.
    ['light', AppTheme.lightTheme, '#1565C0', '#FFFFFF'],
    ['dark', AppTheme.darkTheme, '#64B5F6', '#000000'],
  ])('%s filled buttons use the theme colours', async (_name, theme, background, foreground) => {
    await renderIn(theme, <AppButton testID="b">Se connecter</AppButton>);
    // The label's style can be layered, so it is flattened to get the colour that wins.
    const label = StyleSheet.flatten(screen.getByText('Se connecter').props.style);
    expect(label.color).toBe(foreground);
    expect(theme.app.filledButton).toEqual({ background, foreground });
  });

  it.each([
    ['dark', AppTheme.darkTheme, true],
    ['light', AppTheme.lightTheme, false],
  ])('%s text fields are filled: %s', async (_name, theme, filled) => {
    await renderIn(theme, <AppTextField label="Email" value="" onChangeText={() => {}} />);
    // Other elements may draw backgrounds too, so the test looks for this one colour anywhere in
    // the tree: present in the dark row, absent in the light one.
    expect(backgroundsIn(screen.toJSON()).includes('#2C2C2C')).toBe(filled);
  });

  it.each([
    ['light', AppTheme.lightTheme, '#1565C0', '#000000DD', '#D32F2F'],
    ['dark', AppTheme.darkTheme, '#64B5F6', '#FFFFFF', '#EF5350'],
  ])('%s colour scheme', (_name, theme, primary, onSurface, error) => {
    expect(theme.colors.primary).toBe(primary);
    // Colours are compared as exact strings, alpha included: the DD in #000000DD is 221 of 255,
    // about 87% opaque.
    expect(theme.colors.onSurface).toBe(onSurface);
    // The design's red #E53935 reads 4.2:1 on white and 4.4:1 on #121212: the nearest passing shades.
    expect(theme.colors.error).toBe(error);
    // toMatchObject checks only the listed fields, so other font properties may change freely.
    expect(theme.fonts.displayLarge).toMatchObject({ fontSize: 32, fontWeight: '700' });
    expect(theme.fonts.bodySmall).toMatchObject({ fontSize: 12 });
  });
});
