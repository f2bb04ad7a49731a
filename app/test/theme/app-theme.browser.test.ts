import { argbFromHex, Contrast, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { appTheme } from '../../src/theme/app-theme';
import { createAppTheme, seedColor } from '../../src/theme/theme-scheme';

/** The WCAG contrast ratio of two colours. */
const ratio = (a: string, b: string): number =>
  Contrast.ratioOfTones(Hct.fromInt(argbFromHex(a)).tone, Hct.fromInt(argbFromHex(b)).tone);

/** The near-black background of the recital screen. */
const darkPage = '#121212';

// Text of these colours on these backgrounds must stay readable (4.5:1) whatever the seed.
const pairs = [
  ['--adm-color-text', '--adm-color-background'],
  ['--adm-color-text-secondary', '--adm-color-background'],
  ['--adm-color-weak', '--adm-color-background'],
  ['--adm-color-weak', '--adm-color-box'],
  ['--lumivo-color-on-primary', '--lumivo-color-primary'],
  ['--lumivo-color-on-primary-container', '--lumivo-color-primary-container'],
  ['--lumivo-color-on-secondary-container', '--lumivo-color-secondary-container'],
] as const;

describe.each([
  ['blue', seedColor],
  ['green', 0xff4caf50],
  ['orange', 0xffff9800],
])('the theme of a %s seed', (_name, seed) => {
  const variables = createAppTheme(seed).cssVariables;

  it.each(pairs)('%s on %s reaches 4.5:1', (text, background) => {
    expect(ratio(variables[text]!, variables[background]!)).toBeGreaterThanOrEqual(4.5);
  });

  it('has a red that reads on the dark recital screen', () => {
    expect(ratio(variables['--lumivo-color-error-on-dark']!, darkPage)).toBeGreaterThanOrEqual(4.5);
  });
});

it('the built theme is the one the seed colour gives (else run scripts/write-theme.ts)', () => {
  expect(appTheme).toEqual(createAppTheme());
});
