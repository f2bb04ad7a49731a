import { builtTheme } from './built-theme';

/** How long colour changes of the theme animate. */
export const themeTransitionMs = 200;

/** The roles of the tonal scheme the app uses. */
export interface ThemeColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly error: string;
  /** The error colour of the dark scheme, for text and outlines on dark screens. */
  readonly errorOnDark: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly outline: string;
  readonly outlineVariant: string;
}

export interface AppTheme {
  readonly colors: ThemeColors;
  /** Custom properties for the document root: antd-mobile's own variables plus ours (--lumivo-*). */
  readonly cssVariables: Readonly<Record<string, string>>;
  /** Colour of the system status bar; light, so the bar draws dark icons. */
  readonly statusBarColor: string;
}

/**
 * The app's theme, derived from its seed colour when the app is built (`theme-scheme.ts`), so that the
 * colour library stays out of the first load.
 */
export const appTheme: AppTheme = builtTheme;

/** Puts the theme on the document: root variables and the status-bar colour. */
export function applyTheme(theme: AppTheme, doc: Document): void {
  const root = doc.documentElement;
  for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
  root.style.colorScheme = 'light';
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = theme.statusBarColor;
}
