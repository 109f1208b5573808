/** Facts shared by the stand-in runtime's executables. */

export const STANDIN_VERSION = '0.1.0-standin';

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}
