/** Per-app zoom: the keys, the steps within the engine's limits, and the stored level of each app. */
import path from 'node:path';
import * as v from 'valibot';
import { readJsonWith, writeJsonAtomic } from '../lib/json-file';
import type { LogFn } from '../lib/log';
import type { InputEvent } from '../shell/port';

/** The engine's zoom steps in percent (it takes 25 % to 500 %). */
export const ZOOM_STEPS = [25, 33, 50, 67, 75, 80, 90, 100, 110, 125, 150, 175, 200, 250, 300, 400, 500] as const;

export type ZoomKey = 'in' | 'out' | 'reset';

/** Ctrl (Cmd on macOS) with =/+, −/_ or 0, on the main keyboard or the number pad. */
export function zoomKeyOf(input: InputEvent, platform: NodeJS.Platform): ZoomKey | undefined {
  if (input.type !== 'keyDown' || input.alt) return undefined;
  const mod = platform === 'darwin' ? input.meta : input.control;
  if (!mod) return undefined;
  if (input.key === '=' || input.key === '+' || input.code === 'NumpadAdd') return 'in';
  if (input.key === '-' || input.key === '_' || input.code === 'NumpadSubtract') return 'out';
  if (input.key === '0' && !input.shift) return 'reset';
  return undefined;
}

/** The next step from `percent`; a stored level between steps goes to the neighbouring one. */
export function zoomStep(percent: number, key: ZoomKey): number {
  if (key === 'reset') return 100;
  if (key === 'in') return ZOOM_STEPS.find((s) => s > percent) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1];
  return [...ZOOM_STEPS].reverse().find((s) => s < percent) ?? ZOOM_STEPS[0];
}

/** The app a page belongs to, by its origin; pages without a web origin have no zoom of their own. */
export function zoomKeyOfPage(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

const percentSchema = v.pipe(v.number(), v.integer(), v.minValue(ZOOM_STEPS[0]), v.maxValue(ZOOM_STEPS[ZOOM_STEPS.length - 1]));
const zoomDocument = v.object({
  version: v.literal(1),
  // a level out of range is dropped, the others kept
  apps: v.pipe(v.record(v.string(), v.unknown()), v.transform((r) => Object.fromEntries(
    Object.entries(r).filter((e): e is [string, number] => v.is(percentSchema, e[1])),
  ))),
});

export const ZOOM_FILE = 'app-zoom.json';

/** `app-zoom.json` in user data: `{ "version": 1, "apps": { "<origin>": <percent> } }`; 100 % is not stored. */
export class ZoomLevels {
  private apps: Record<string, number>;
  private readonly file: string;

  constructor(userData: string, private readonly log: LogFn) {
    this.file = path.join(userData, ZOOM_FILE);
    this.apps = readJsonWith(this.file, zoomDocument, { setAside: log })?.apps ?? {};
  }

  get(app: string): number {
    return this.apps[app] ?? 100;
  }

  set(app: string, percent: number): void {
    const next = { ...this.apps };
    if (percent === 100) delete next[app]; else next[app] = percent;
    this.apps = next;
    try {
      writeJsonAtomic(this.file, { version: 1, apps: next });
    } catch (err) {
      this.log('app zoom save failed', (err as Error).message);
    }
  }
}
