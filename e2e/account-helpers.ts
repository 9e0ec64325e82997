// Helpers of the account and support flows: the app on the dashboard and the account actions a
// user takes through the screens.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { getStart, openApp, phoneContext, visible, type AppPage } from './harness.ts';

export async function dashboard(browser: Browser, url: string): Promise<AppPage & { context: BrowserContext }> {
  const context = await phoneContext(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  const app = await openApp(context, url);
  await getStart(app.page);
  return { ...app, context };
}

/** The screen on top of the navigator, once no page transition is running. */
export async function top(page: Page): Promise<Locator> {
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1);
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
}

/** The crown button of the home tab (offered to users placed in Bangladesh). */
export async function openCrown(page: Page): Promise<void> {
  await visible(page.getByRole('button', { name: 'Premium' })).first().click({ timeout: 20000 });
}

export async function field(page: Page, label: string): Promise<Locator> {
  return (await top(page)).getByLabel(label, { exact: true });
}

export async function fill(page: Page, label: string, text: string): Promise<void> {
  await (await field(page, label)).fill(text);
}

export async function button(page: Page, name: string | RegExp): Promise<Locator> {
  return (await top(page)).getByRole('button', { name, exact: typeof name === 'string' });
}

export async function tap(page: Page, name: string | RegExp): Promise<void> {
  await (await button(page, name)).click();
}

/** The text of the visible snackbar once it contains the expected text. */
export async function snackbar(page: Page, text: string | RegExp): Promise<string> {
  const bar = visible(page.locator('.app-snackbar')).filter({ hasText: text });
  await bar.waitFor({ timeout: 15000 });
  return (await bar.innerText()).trim();
}

/** Registers through the registration screen (opened from the login screen); returns the unique id. */
export async function register(page: Page, email: string, password: string): Promise<string> {
  await tap(page, 'Sign Up');
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await fill(page, 'Confirm Password', password);
  await tap(page, 'Create Account');
  const dialog = page.getByRole('dialog', { name: 'Success!' });
  await dialog.getByText('Welcome aboard! 🚀').waitFor();
  const uniqueId = (await dialog.locator('code').innerText()).trim();
  await dialog.getByRole('button', { name: "Let's Start" }).click();
  await (await top(page)).getByRole('heading', { name: 'Welcome Back!' }).waitFor();
  return uniqueId;
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await tap(page, 'Sign In');
}
