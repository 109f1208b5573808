import path from 'node:path';
import { codeCacheDir, installCodeCache } from './code-cache';

// The main process's first file: the code cache goes in before the client's bundle and
// playwright-core load, then the bundle (entry.ts) starts the client. Entries are written once
// start-up is over, off its path; a process that quits before never writes any.
const cache = installCodeCache({ dir: codeCacheDir() });
setTimeout(() => cache.flush(), 2000).unref();
require(path.join(__dirname, 'browser-main.js'));
