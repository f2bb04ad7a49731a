import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { type AppTheme, type ThemeColors, themeTransitionMs } from './app-theme';

/** Material blue, the seed every colour of the app is derived from. */
export const seedColor = 0xff2196f3;

/** The light Material 3 tonal scheme of a seed colour, mapped onto the toolkit's variables. */
export function createAppTheme(seed: number = seedColor): AppTheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const darkScheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const colors: ThemeColors = {
    primary: hexFromArgb(scheme.primary),
    onPrimary: hexFromArgb(scheme.onPrimary),
    primaryContainer: hexFromArgb(scheme.primaryContainer),
    onPrimaryContainer: hexFromArgb(scheme.onPrimaryContainer),
    secondary: hexFromArgb(scheme.secondary),
    secondaryContainer: hexFromArgb(scheme.secondaryContainer),
    onSecondaryContainer: hexFromArgb(scheme.onSecondaryContainer),
    tertiary: hexFromArgb(scheme.tertiary),
    error: hexFromArgb(scheme.error),
    errorOnDark: hexFromArgb(darkScheme.error),
    surface: hexFromArgb(scheme.surface),
    onSurface: hexFromArgb(scheme.onSurface),
    onSurfaceVariant: hexFromArgb(scheme.onSurfaceVariant),
    surfaceContainerLow: hexFromArgb(scheme.surfaceContainerLow),
    surfaceContainer: hexFromArgb(scheme.surfaceContainer),
    surfaceContainerHigh: hexFromArgb(scheme.surfaceContainerHigh),
    outline: hexFromArgb(scheme.outline),
    outlineVariant: hexFromArgb(scheme.outlineVariant),
  };
  const cssVariables: Record<string, string> = {
    '--adm-color-primary': colors.primary,
    '--adm-color-danger': colors.error,
    '--adm-color-text': colors.onSurface,
    '--adm-color-text-secondary': colors.onSurfaceVariant,
    // Weak text is still text: it needs the contrast of the variant colour, not the outline's.
    '--adm-color-weak': colors.onSurfaceVariant,
    '--adm-color-light': colors.outlineVariant,
    '--adm-color-border': colors.surfaceContainerHigh,
    '--adm-color-background': colors.surface,
    '--adm-color-box': colors.surfaceContainer,
    '--adm-color-fill-content': colors.surfaceContainerHigh,
    '--adm-color-wathet': colors.primaryContainer,
    '--adm-color-text-light-solid': colors.onPrimary,
    '--lumivo-color-primary': colors.primary,
    '--lumivo-color-on-primary': colors.onPrimary,
    '--lumivo-color-primary-container': colors.primaryContainer,
    '--lumivo-color-on-primary-container': colors.onPrimaryContainer,
    '--lumivo-color-secondary': colors.secondary,
    '--lumivo-color-secondary-container': colors.secondaryContainer,
    '--lumivo-color-on-secondary-container': colors.onSecondaryContainer,
    '--lumivo-color-tertiary': colors.tertiary,
    '--lumivo-color-error-on-dark': colors.errorOnDark,
    '--lumivo-color-surface': colors.surface,
    '--lumivo-color-on-surface': colors.onSurface,
    '--lumivo-color-surface-container-low': colors.surfaceContainerLow,
    '--lumivo-color-surface-container': colors.surfaceContainer,
    '--lumivo-color-outline-variant': colors.outlineVariant,
    '--lumivo-theme-transition': `${themeTransitionMs}ms`,
  };
  return { colors, cssVariables, statusBarColor: colors.surface };
}

/** The source of `built-theme.ts`: the theme of the app's seed, as data. */
export function builtThemeSource(): string {
  return [
    '// Written by scripts/write-theme.ts from the seed colour in theme-scheme.ts; do not edit.',
    "import type { AppTheme } from './app-theme';",
    '',
    `export const builtTheme: AppTheme = ${JSON.stringify(createAppTheme(), null, 2)};`,
    '',
  ].join('\n');
}
