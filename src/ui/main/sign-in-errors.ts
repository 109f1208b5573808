/**
 * A failed sign-in as the page says it. The provider's own error words (OAuth's codes, with or
 * without its description after them) mean nothing to a user; the ones a user causes get words.
 */
const PROVIDER_WORDS: Readonly<Record<string, string>> = {
  // the user chose 取消 on the provider's page
  access_denied: '已取消登录',
  login_required: '请先在登录页完成登录',
  consent_required: '需要在登录页同意授权',
};

export function signInErrorText(message: string): string {
  const code = /^([a-z_]+)(?:[：:]|$)/.exec(message.trim())?.[1];
  return (code && PROVIDER_WORDS[code]) || message;
}
