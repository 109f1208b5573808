import { realClock, type Clock } from '../lib/clock';

/**
 * What the webmail sign-in found: signed in already, a form it submitted, no form, or another
 * user's mailbox that could not be left.
 */
export type WebmailLoginResult = 'already-in' | 'submitted' | 'no-form' | 'other-user';

/** What one look at the page found; the form is filled when it answers "filled". */
type Look = 'already-in' | 'other-user' | 'filled' | 'waiting';

const TRIES = 40;
const TRY_GAP_MS = 500;
const SUBMIT_PAUSE_MS = 60;

/**
 * One look at the webmail page, run inside that page: answers "already-in" when this user's
 * mailbox is open, "other-user" when someone else's is, "filled" once it has filled the form,
 * else "waiting". Only a visible folder pane proves a signed-in page (the login template is
 * always in the document); whose it is, the address the page shows says. The form binds its fields
 * through input events, so values go in through the element's own setter followed by bubbling
 * "input" and "change". The credentials are JSON string literals made for this one run. The page
 * keeps no timers: the caller waits between looks on its own clock.
 */
export function webmailLoginScript(email: string, password: string): string {
  return `(() => {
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
  if (visible(document.getElementById('rl-left'))) {
    const shown = (document.body.innerText || '').toLowerCase();
    return shown.includes(email.toLowerCase()) ? 'already-in' : 'other-user';
  }
  const user = document.querySelector('input[name="Email"]');
  const pass = document.querySelector('input[name="Password"]');
  const button = document.querySelector('button.buttonLogin');
  if (!visible(user) || !visible(pass) || !button) return 'waiting';
  setValue(user, email);
  setValue(pass, password);
  return 'filled';
})()`;
}

/** Presses the sign-in button of a filled form, run inside the page. */
export const WEBMAIL_SUBMIT_SCRIPT = `(() => {
  const button = document.querySelector('button.buttonLogin');
  if (!button) return 'no-form';
  button.click();
  return 'submitted';
})()`;

/**
 * Signs a webmail view in (what `appLogin` calls for the mail app): looks up to 40 times, 500 ms
 * apart, for a signed-in page or the form, and presses the button a moment after filling it.
 * Another user's open mailbox is left once: `forget` drops the site's session, the view reloads
 * and the looks go on to its form.
 */
export async function signInWebmail(
  view: { executeJavaScript(code: string): Promise<unknown>; reload?(): void },
  email: string,
  password: string,
  clock: Pick<Clock, 'sleep'> = realClock(),
  forget?: () => Promise<void>,
): Promise<WebmailLoginResult> {
  const look = webmailLoginScript(email, password);
  let left = false;
  for (let i = 0; i < TRIES; i++) {
    if (i) await clock.sleep(TRY_GAP_MS);
    // a look while the view reloads may find no page to run in: it looks again
    const found = (await view.executeJavaScript(look).catch((err: unknown) => { if (left) return 'waiting'; throw err; })) as Look;
    if (found === 'already-in') return 'already-in';
    if (found === 'other-user') {
      if (left || !forget || !view.reload) return 'other-user';
      left = true;
      await forget();
      view.reload();
      continue;
    }
    if (found !== 'filled') continue;
    await clock.sleep(SUBMIT_PAUSE_MS);
    return (await view.executeJavaScript(WEBMAIL_SUBMIT_SCRIPT)) === 'submitted' ? 'submitted' : 'no-form';
  }
  return 'no-form';
}
