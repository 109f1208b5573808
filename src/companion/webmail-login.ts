/** What the webmail sign-in script found: signed in already, a form it submitted, or no form. */
export type WebmailLoginResult = 'already-in' | 'submitted' | 'no-form';

const TRIES = 40;
const TRY_GAP_MS = 500;
const SUBMIT_PAUSE_MS = 60;

/**
 * The script that signs the webmail page in, run inside that page. Only a visible folder pane
 * proves a signed-in page (the login template is always in the document). The form binds its
 * fields through input events, so values go in through the element's own setter followed by
 * bubbling "input" and "change". The credentials are JSON string literals made for this one run.
 */
export function webmailLoginScript(email: string, password: string): string {
  return `(async () => {
  const email = ${JSON.stringify(String(email))};
  const password = ${JSON.stringify(String(password))};
  const visible = (el) => {
    if (!el || !el.isConnected) return false;
    const style = getComputedStyle(el);
    return el.getClientRects().length > 0 && style.visibility !== 'hidden';
  };
  const setValue = (input, value) => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  for (let i = 0; i < ${TRIES}; i++) {
    if (i) await sleep(${TRY_GAP_MS});
    if (visible(document.getElementById('rl-left'))) return 'already-in';
    const user = document.querySelector('input[name="Email"]');
    const pass = document.querySelector('input[name="Password"]');
    const button = document.querySelector('button.buttonLogin');
    if (visible(user) && visible(pass) && button) {
      setValue(user, email);
      setValue(pass, password);
      await sleep(${SUBMIT_PAUSE_MS});
      button.click();
      return 'submitted';
    }
  }
  return 'no-form';
})()`;
}

/** Runs the sign-in script in a webmail view (what `appLogin` calls for the mail app). */
export async function signInWebmail(
  view: { executeJavaScript(code: string): Promise<unknown> },
  email: string,
  password: string,
): Promise<WebmailLoginResult> {
  const result = await view.executeJavaScript(webmailLoginScript(email, password));
  return result === 'already-in' || result === 'submitted' ? result : 'no-form';
}
