// The app's two themes. Both come from one builder so that they differ only in
// brightness, the screen background and the surface colour.
import {
  type DynamicColor,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

export const brandBlue = '#155EEF';
export const brandNavy = '#071A52';
const secondaryColor = '#00C2FF';
const seedArgb = 0xff155eef;

export type AppThemeTokens = {
  /** Screen and app bar background. */
  background: string;
  surface: string;
  brandBlue: string;
  brandNavy: string;
  /** Indicator behind the selected destination of the bottom bar. */
  navIndicator: string;
  cardRadius: number;
  fieldRadius: number;
  buttonRadius: number;
  buttonMinHeight: number;
};

export type AppThemeType = MD3Theme & { app: AppThemeTokens };

function argb(scheme: DynamicScheme, color: DynamicColor): string {
  return hexFromArgb(color.getArgb(scheme));
}

function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`;
}

function _build(dark: boolean, background: string): AppThemeType {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), dark, 0);
  const c = MaterialDynamicColors;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const surface = dark ? '#171E2E' : '#FFFFFF';
  const onSurface = argb(scheme, c.onSurface);

  const colors: MD3Theme['colors'] = {
    ...base.colors,
    primary: brandBlue,
    // The generated dark on-primary is navy, unreadable on the brand blue kept in both themes.
    onPrimary: '#FFFFFF',
    primaryContainer: argb(scheme, c.primaryContainer),
    onPrimaryContainer: argb(scheme, c.onPrimaryContainer),
    secondary: secondaryColor,
    onSecondary: argb(scheme, c.onSecondary),
    secondaryContainer: argb(scheme, c.secondaryContainer),
    onSecondaryContainer: argb(scheme, c.onSecondaryContainer),
    tertiary: argb(scheme, c.tertiary),
    onTertiary: argb(scheme, c.onTertiary),
    tertiaryContainer: argb(scheme, c.tertiaryContainer),
    onTertiaryContainer: argb(scheme, c.onTertiaryContainer),
    error: argb(scheme, c.error),
    onError: argb(scheme, c.onError),
    errorContainer: argb(scheme, c.errorContainer),
    onErrorContainer: argb(scheme, c.onErrorContainer),
    background,
    onBackground: onSurface,
    surface,
    onSurface,
    surfaceVariant: argb(scheme, c.surfaceContainerHighest),
    onSurfaceVariant: argb(scheme, c.onSurfaceVariant),
    outline: argb(scheme, c.outline),
    outlineVariant: argb(scheme, c.outlineVariant),
    shadow: argb(scheme, c.shadow),
    scrim: argb(scheme, c.scrim),
    inverseSurface: argb(scheme, c.inverseSurface),
    inverseOnSurface: argb(scheme, c.inverseOnSurface),
    inversePrimary: argb(scheme, c.inversePrimary),
    elevation: {
      level0: 'transparent',
      level1: argb(scheme, c.surfaceContainerLow),
      level2: argb(scheme, c.surfaceContainer),
      level3: argb(scheme, c.surfaceContainerHigh),
      level4: argb(scheme, c.surfaceContainerHigh),
      level5: argb(scheme, c.surfaceContainerHighest),
    },
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(argb(scheme, c.scrim), 0.4),
  };

  const f = base.fonts;
  const fonts: MD3Theme['fonts'] = {
    ...f,
    headlineLarge: { ...f.headlineLarge, fontWeight: '800', letterSpacing: -1.2 },
    headlineMedium: { ...f.headlineMedium, fontWeight: '800', letterSpacing: -0.5 },
    titleLarge: { ...f.titleLarge, fontWeight: '800' },
    titleMedium: { ...f.titleMedium, fontWeight: '700' },
    bodyLarge: { ...f.bodyLarge, lineHeight: f.bodyLarge.fontSize * 1.45 },
    bodyMedium: { ...f.bodyMedium, lineHeight: f.bodyMedium.fontSize * 1.4 },
  };

  return {
    ...base,
    dark,
    // Paper rounds filled buttons at 5 × roundness: 16 as the theme asks.
    roundness: 3.2,
    colors,
    fonts,
    app: {
      background,
      surface,
      brandBlue,
      brandNavy,
      navIndicator: withAlpha(brandBlue, 0.15),
      cardRadius: 20,
      fieldRadius: 16,
      buttonRadius: 16,
      buttonMinHeight: 52,
    },
  };
}

export const AppTheme = {
  light: (): AppThemeType => _build(false, '#F7F9FC'),
  dark: (): AppThemeType => _build(true, '#0D1220'),
};

export function useAppTheme(): AppThemeType {
  return useTheme<AppThemeType>();
}
