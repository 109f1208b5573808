import { errorMessage } from '../lib/errors';

/**
 * The installer's signature check: only an installer signed by one of the deployment's publisher
 * names is run. No names configured is a refusal too, since "any signer" would let any signed
 * (or, with the framework's default, any unsigned) file through.
 */

/** Reads the file's signature against the names: null when one of them signed it, else why not. */
export type SignatureReader = (publisherNames: string[], file: string) => Promise<string | null>;

export const SIGNERS_MISSING = '未配置更新包的签名者名称，已拒绝安装';
export const signatureRefused = (why: string): string => `更新包签名无效或签名者不符，已拒绝安装（${why}）`;

/** The framework's verdict for one file: null to install it, else the text the user is shown. */
export function publisherCheck(names: readonly string[], read: SignatureReader): (file: string) => Promise<string | null> {
  const list = names.map((n) => n.trim()).filter(Boolean);
  return async (file) => {
    if (!list.length) return SIGNERS_MISSING;
    let problem: string | null;
    try { problem = await read(list, file); } catch (err) { problem = errorMessage(err) || 'unreadable'; }
    return problem === null ? null : signatureRefused(problem);
  };
}
