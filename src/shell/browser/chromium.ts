/*
 * Finds the browser executable to launch and turns network error text into numeric codes. The two
 * functions share no state.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Chromium executable: TAVRO_CHROMIUM, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.TAVRO_CHROMIUM;
  if (explicit) {
    // An explicit path that does not exist throws instead of falling back to PATH, so a wrong
    // setting is noticed.
    if (fs.existsSync(explicit)) return explicit;
    throw new Error(`TAVRO_CHROMIUM points to ${explicit}, which does not exist`);
  }
  const names = process.platform === 'win32'
    ? ['chrome.exe', 'msedge.exe', 'chromium.exe']
    : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  // Directory order outranks name order: with google-chrome in the first PATH directory and
  // chromium in the second, google-chrome is returned. A missing or non-executable candidate makes
  // accessSync throw, and the search goes on.
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch { /* next */ }
    }
  }
  throw new Error('No Chromium found: install chromium (e.g. apt-get install chromium) or set TAVRO_CHROMIUM to its executable');
}

const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2, 'net::ERR_ABORTED': -3, 'net::ERR_TIMED_OUT': -7, 'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27, 'net::ERR_CONNECTION_CLOSED': -100, 'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102, 'net::ERR_CONNECTION_ABORTED': -103, 'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105, 'net::ERR_INTERNET_DISCONNECTED': -106, 'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_TUNNEL_CONNECTION_FAILED': -111, 'net::ERR_CONNECTION_TIMED_OUT': -118, 'net::ERR_PROXY_CONNECTION_FAILED': -130,
  'net::ERR_CERT_COMMON_NAME_INVALID': -200, 'net::ERR_CERT_DATE_INVALID': -201, 'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_EMPTY_RESPONSE': -324, 'net::ERR_INVALID_RESPONSE': -320,
};

/** Chromium's numeric network error code for its error name (-2 when unknown). */
export function netErrorCode(text: string): number {
  // Takes the first error name found anywhere in the text, so a longer message containing
  // net::ERR_CONNECTION_REFUSED gives -102. Without a match the name is empty and the lookup falls
  // to -2, the same value as net::ERR_FAILED, so callers cannot tell the two apart.
  const name = (text.match(/net::ERR_[A-Z_]+/) ?? [''])[0];
  return NET_ERRORS[name] ?? -2;
}
