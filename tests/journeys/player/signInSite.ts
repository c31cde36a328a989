// The system browser a player signs in with: a separate headless Chromium opened on the address the
// launcher asked the system to open, trusting only the sandbox's certificate.
import { type Browser, chromium } from "playwright-core";
import { findChromiumExecutable } from "../../../src/host/chromium/chromiumLaunchOptions.js";

/** The player's own browser, opened on demand and closed with the journey. */
export interface SignInBrowser {
  /** Opens the sign-in address and picks the wallet as a player does; resolves once the site answered. */
  signIn(address: string, wallet: string): Promise<string>;
  close(): Promise<void>;
}

/** A browser for the sandbox's sign-in site, started at the first sign-in. */
export function createSignInBrowser(options: { readonly trustedCertificateSpki: string }): SignInBrowser {
  let browser: Browser | undefined;
  return {
    async signIn(address, wallet) {
      browser ??= await chromium.launch({
        executablePath: findChromiumExecutable({
          configuredPath: "",
          env: process.env,
          platform: process.platform,
        }),
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        args: [`--ignore-certificate-errors-spki-list=${options.trustedCertificateSpki}`],
      });
      const page = await browser.newPage();
      try {
        await page.goto(address);
        await page.locator(`button[data-wallet="${wallet}"]`).click();
        await page.locator("h1", { hasText: "Signed in as" }).waitFor();
        return (await page.locator("h1").textContent()) ?? "";
      } finally {
        await page.close();
      }
    },
    async close() {
      await browser?.close();
    },
  };
}
