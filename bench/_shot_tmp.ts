/*
 * Drives a phone-sized page through sign-up, sign-in and one over-long chat message against a
 * freshly started server, then saves a screenshot. The steps share one page and are paced by fixed
 * waits, so each relies on the previous screen having settled.
 */
import { launchChromium } from '../tests/e2e/helpers/browser';
import { startServer } from '../tests/server/helpers/server';
const srv = await startServer();
const browser = await launchChromium();
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
try {
  await page.goto(srv.url);
  await page.waitForTimeout(1500);
  // Register Budi, then sign in.
  const reg = page.locator('text=Daftar Warga').first();
  if (await reg.count()) await reg.click();
  // Full-width letters and a zero-width space here, plain lowercase at sign-in: the login gets
  // through only if both spellings lead to one account.
  await page.fill('#reg-username', 'Ｂｕｄｉ\u200B Santoso');
  await page.fill('#reg-password', 'rahasia1');
  page.on('dialog', (d) => { console.log('dialog:', d.message()); void d.accept(); });
  await page.locator('#reg-password').press('Enter');
  await page.waitForTimeout(2500);
  await page.fill('#login-username', 'budi santoso');
  await page.fill('#login-password', 'rahasia1');
  await page.locator('#login-password').press('Enter');
  await page.waitForTimeout(4000);
  // 26 characters plus 2100 makes 2126; the next line prints how many the input kept.
  await page.fill('#chat-input', 'Aman terkendali di pos 3. ' + 'x'.repeat(2100));
  console.log('input length kept:', await page.$eval('#chat-input', (e) => (e as HTMLInputElement).value.length));
  await page.locator('#chat-input').press('Enter');
  await page.waitForTimeout(2000);
  await page.screenshot({ path: '/tmp/s12/main.png' });
} finally {
  await browser.close();
  await srv.stop();
}
