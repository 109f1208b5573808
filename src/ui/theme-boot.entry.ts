/**
 * First script of the index page, run before its style sheet: paints the first frame in the
 * theme the window was created with, so a dark setup never flashes light.
 */
import { stampTheme } from './main/theme-rules';

(() => {
  const boot = (window as unknown as { orvaneBoot?: { theme?: unknown } }).orvaneBoot;
  const setting = boot && typeof boot.theme === 'string' && boot.theme ? boot.theme : 'light';
  let systemDark = false;
  try { systemDark = window.matchMedia('(prefers-color-scheme: dark)').matches; } catch { /* no media queries */ }
  const dark = setting === 'dark' || (setting === 'system' && systemDark);
  stampTheme(document.documentElement, setting, dark ? 'dark' : 'light');
})();
