/** Theme and brand on the page. */
import type { Tavro } from './bridge';
import { byId, setHidden } from './dom';
import { effectiveTheme, stampTheme, themeSource, type EffectiveTheme } from './theme-rules';

export interface ThemeApi {
  /** A setting word (the settings pane's choice, the saved setting); the effective theme when the main process says it. */
  apply(source: string, effective?: EffectiveTheme): void;
  /** Page start: the saved setting (a failure gives light), then every change the main process applies. */
  start(): Promise<void>;
}

export function createTheme(deps: { w: Window; tavro: Tavro }): ThemeApi {
  const { w, tavro } = deps;
  const media = (() => { try { return w.matchMedia('(prefers-color-scheme: dark)'); } catch { return undefined; } })();
  const systemDark = () => !!media?.matches;
  const apply = (source: string, effective?: EffectiveTheme) => {
    const src = themeSource(source);
    stampTheme(w.document.documentElement, src, effectiveTheme(src, effective, systemDark()));
  };
  media?.addEventListener('change', () => {
    if (w.document.documentElement.getAttribute('data-theme-source') === 'system') apply('system');
  });
  return {
    apply,
    async start() {
      tavro.onThemeChanged((p) => apply(p.source, p.effective));
      try {
        apply((await tavro.settingsGet()).theme);
      } catch {
        apply('light');
      }
    },
  };
}

/** Relative luminance of a #rgb / #rrggbb colour, or undefined. */
export function luminance(color: string): number | undefined {
  // Colour names, rgb() and hex with an alpha part give undefined, and applyBrand then leaves the
  // text colour on accents as it is.
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return undefined;
  // The short form doubles each digit: #abc becomes aabbcc.
  const hex = m[1].length === 3 ? m[1].split('').map((c) => c + c).join('') : m[1];
  const ch = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
}

/** Dark or white text, whichever contrasts more with a surface of this luminance. */
export function inkFor(lum: number): string {
  const dark = 0.0116; // luminance of #1c1c1e
  // Contrast is the lighter luminance plus 0.05 over the darker plus 0.05. For 0.216 (#808080)
  // white gives about 3.9 and dark about 4.3, so dark wins. The switch lies near 0.204, and a tie
  // gives white.
  const withWhite = 1.05 / (lum + 0.05);
  const withDark = (lum + 0.05) / (dark + 0.05);
  return withDark > withWhite ? '#1c1c1e' : '#ffffff';
}

export function applyBrand(w: Window, tavro: Tavro): void {
  const b = tavro.brand;
  if (!b) return;
  const doc = w.document;
  const set = (id: string, value: string | undefined) => { if (value) byId(id).textContent = value; };
  const product = b.productName;
  if (product) { doc.title = product; byId('brandName').textContent = product; }
  const root = doc.documentElement;
  const accent = b.accent || '#6f8cff';
  const accent2 = b.accent2 || '#7a5cff';
  root.style.setProperty('--accent', accent);
  root.style.setProperty('--accent2', accent2);
  // text on accent surfaces must stay readable whatever colour the brand picks
  const lum = luminance(accent);
  if (lum !== undefined) {
    root.style.setProperty('--on-accent', inkFor(lum));
    root.classList.toggle('accent-is-light', lum > 0.6);
  }
  const icon = b.icon;
  if (icon) for (const img of doc.querySelectorAll<HTMLImageElement>('#welcomeMark, #brandMark, .home-mark, .about-icon')) img.src = icon;
  set('welcomeTitle', b.welcomeTitle);
  set('welcomeSub', b.welcomeSub || b.tagline);
  set('loginBtn', b.loginLabel);
  // the app centre names the edition's own systems
  set('chooserEyebrow', b.systemEyebrow);
  if (b.updates === false) {
    root.classList.add('no-updates');
    for (const el of doc.querySelectorAll('.update-entry')) setHidden(el, true);
  }
}
