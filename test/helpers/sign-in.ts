// Signing the whole client in through its index page and the provider stand-in, as a user would.
import type { Browser, Page } from 'playwright-core';
import { waitFor } from './common';

const openPages = (browser: Browser) => browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed());

/** The provider's sign-in page the client opened, typed into. */
export async function signInAtProvider(browser: Browser, issuer: string, account: string): Promise<void> {
  const page = await waitFor(() => openPages(browser).find((p) => p.url().startsWith(issuer)), 'the provider page', 20000);
  await page.waitForSelector('#login', { timeout: 20000 });
  await page.fill('#login', account);
  await page.press('#login', 'Enter');
}

/** Welcome → sign-in (local space) → the enterprise space, whose sign-in the provider may answer at once. */
export async function signInToEnterprise(page: Page, browser: Browser, issuer: string, account: string): Promise<void> {
  await page.waitForSelector('#welcome:not([hidden])');
  await page.click('#loginBtn');
  await signInAtProvider(browser, issuer, account);
  await page.waitForSelector('#shell:not([hidden])', { timeout: 30000 });
  await page.click('#spaceSwitch');
  await page.click('#spaceItemEnterprise');
  const inEnterprise = () => page.evaluate(() => document.getElementById('spaceName')?.textContent === '企业空间');
  const next = await waitFor(async () => {
    if (await inEnterprise()) return 'in';
    const provider = openPages(browser).find((p) => p.url().startsWith(issuer));
    return provider && (await provider.$('#login').catch(() => null)) ? provider : undefined;
  }, 'the enterprise space or the provider page', 60000);
  if (next !== 'in') {
    await next.fill('#login', account);
    await next.press('#login', 'Enter');
    await waitFor(inEnterprise, 'the enterprise space', 60000);
  }
}
