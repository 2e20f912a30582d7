import fs from 'node:fs';
import path from 'node:path';
import { AppTheme } from './app_theme';
import { schemeColors } from './scheme_colors';
import { generateSchemeColors, schemeColorsSource } from './scheme_generator';

describe('the brand colour scheme written at build time', () => {
  test('the file is what the generator writes now', () => {
    const file = fs.readFileSync(path.join(__dirname, 'scheme_colors.ts'), 'utf8');
    expect(file).toBe(schemeColorsSource());
  });

  test.each([
    ['light', false],
    ['dark', true],
  ] as const)('the %s theme takes the generated roles, with the brand colours kept', (name, dark) => {
    const generated = generateSchemeColors(dark);
    expect(schemeColors[name]).toEqual(generated);
    const theme = dark ? AppTheme.dark() : AppTheme.light();
    expect(theme.colors).toMatchObject({
      primary: '#155EEF',
      onPrimary: '#FFFFFF',
      secondary: '#00C2FF',
      primaryContainer: generated.primaryContainer,
      onSurface: generated.onSurface,
      onBackground: generated.onSurface,
      surfaceVariant: generated.surfaceContainerHighest,
      outlineVariant: generated.outlineVariant,
      elevation: {
        level0: 'transparent',
        level1: generated.surfaceContainerLow,
        level5: generated.surfaceContainerHighest,
      },
      onSurfaceDisabled: `${generated.onSurface}61`,
      backdrop: `${generated.scrim}66`,
    });
  });
});
