/**
 * Takes credentials out of a text before it is written to a log or shown for copying: header
 * values of Authorization, Proxy-Authorization, Cookie and Set-Cookie, Basic and Bearer
 * credentials, secret parameters of addresses and bodies, secret JSON fields, and private key
 * blocks. What is left stays readable: the name of what was removed is kept.
 */
const HIDDEN = '[redacted]';

// parameters whose values are secrets wherever they appear (address queries, form bodies, text)
const SECRET_PARAMS = 'access_token|refresh_token|id_token|token|password|passwd|client_secret|secret|code_verifier|ticket_token|poll_token';

const RULES: Array<[RegExp, string | ((...m: string[]) => string)]> = [
  // whole private key blocks, also cut off ones
  [/-----BEGIN ([A-Z0-9 ]*)PRIVATE KEY-----[\s\S]*?(?:-----END \1PRIVATE KEY-----|$)/g, '[private key redacted]'],
  // header lines: the value up to the end of the line
  [/\b((?:proxy-)?authorization|(?:set-)?cookie)(\s*:\s*)[^\r\n]*/gi, (_m, name: string, sep: string) => `${name}${sep}${HIDDEN}`],
  // JSON and object dumps: "authorization": "…", "password": "…"
  [new RegExp(`("(?:(?:proxy-)?authorization|(?:set-)?cookie|${SECRET_PARAMS}|passphrase|privateKey|private_key)"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi'), `$1"${HIDDEN}"`],
  // Bearer tokens anywhere else; Basic credentials where the word is followed by base64 of "user:…"
  [/\bBearer\s+[A-Za-z0-9+/=._~-]{8,}/g, `Bearer ${HIDDEN}`],
  [/\bBasic\s+([A-Za-z0-9+/]{4,}={0,2})/g, (m: string, b64: string) => (isUserPass(b64) ? `Basic ${HIDDEN}` : m)],
  // secret parameters in addresses and bodies
  [new RegExp(`((?:^|[?&;\\s,"'(])(?:${SECRET_PARAMS})=)[^&\\s"';,)]*`, 'gi'), `$1${HIDDEN}`],
  // the authorisation code of a sign-in redirect, only as an address or form parameter
  [/([?&]code=)[^&\s"';,)]*/gi, `$1${HIDDEN}`],
];

function isUserPass(b64: string): boolean {
  if (b64.length % 4 !== 0) return false;
  const text = Buffer.from(b64, 'base64').toString('latin1');
  return text.includes(':') && !/[\x00-\x08\x0e-\x1f]/.test(text);
}

export function redactSecrets(text: string): string {
  let out = text;
  for (const [re, to] of RULES) out = out.replace(re, to as string);
  return out;
}

/**
 * An error's text for a log or a user: its message without the call log some request libraries
 * append ("Call log:" and the request lines, headers included), credentials taken out.
 */
export function safeErrorText(message: string): string {
  const cut = message.search(/\n\s*(?:=+ )?Call log:/i);
  return redactSecrets((cut >= 0 ? message.slice(0, cut) : message).trimEnd());
}
