/** Theme words of the page: the setting ("source") and the theme actually shown ("effective"). */

export type ThemeSourceWord = 'light' | 'dark' | 'system';
export type EffectiveTheme = 'light' | 'dark';

export function themeSource(value: unknown): ThemeSourceWord {
  return value === 'dark' || value === 'system' ? value : 'light';
}

export function effectiveTheme(source: ThemeSourceWord, given: unknown, systemDark: boolean): EffectiveTheme {
  if (given === 'dark' || given === 'light') return given;
  if (source === 'system') return systemDark ? 'dark' : 'light';
  return source;
}

/** Stamps the theme on the document root: theme, its source and the colour scheme. */
export function stampTheme(root: HTMLElement, source: string, effective: EffectiveTheme): void {
  root.setAttribute('data-theme', effective);
  root.setAttribute('data-theme-source', source);
  root.style.colorScheme = effective;
}
