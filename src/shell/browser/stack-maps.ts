import fs from 'node:fs';
import Module from 'node:module';

/**
 * Mapped stack traces (`node --enable-source-maps`) parse a bundle's source map on the first
 * stack that shows one of its frames: ≈35 ms for the main bundle. playwright-core takes a stack
 * at every call, so its launch would pay that before Chromium is even started. While Chromium
 * is being started, stacks stay unmapped; once Chromium has taken its profile's lock, early in
 * its boot (≈150 ms in which the main process only waits for it), the map of `file` is parsed
 * and mapping comes back.
 *
 * Returns `resume`, for a launch that ends before the lock shows (it does nothing once mapping
 * is back). Without mapped stacks there is nothing to hold.
 */
export function holdStackMaps(file: string, profile: string): () => void {
  if (!process.sourceMapsEnabled) return () => undefined;
  process.setSourceMapsEnabled(false);
  let watcher: fs.FSWatcher | undefined;
  let held = true;
  const resume = () => {
    watcher?.close();
    if (!held) return;
    held = false;
    Module.findSourceMap(file);
    process.setSourceMapsEnabled(true);
  };
  try {
    // the profile's lock: SingletonLock on POSIX, lockfile on Windows
    watcher = fs.watch(profile, (_event, name) => {
      if (name === 'SingletonLock' || name === 'lockfile') setImmediate(resume);
    });
    watcher.on('error', () => watcher?.close());
  } catch { /* no watching here: mapping comes back when the launch ends */ }
  return resume;
}
