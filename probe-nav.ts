/*
 * Opens a headless Chromium page and prints the navigation, loading and request events the
 * DevTools protocol reports when the page heads for a kw-desktop: address, first in its top frame
 * and then in an iframe.
 */
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
const page = await browser.newPage();
const cdp = await page.context().newCDPSession(page);
for (const name of ['Page.frameRequestedNavigation', 'Page.frameStartedNavigating', 'Page.frameScheduledNavigation', 'Page.frameStartedLoading', 'Page.frameStoppedLoading', 'Network.loadingFailed', 'Page.frameNavigated', 'Network.requestWillBeSent'])
  cdp.on(name as never, (e: unknown) => console.log(name, JSON.stringify(e).slice(0, 200)));
await cdp.send('Page.enable'); await cdp.send('Network.enable');
await page.setContent('<p>x</p>');
console.log('--- later');
await page.evaluate(`location.href = 'kw-desktop://app/v2/index.html'`);
// Events arrive asynchronously, so the pause lets them print under this heading before the next
// attempt begins.
await new Promise((r) => setTimeout(r, 1500));
console.log('--- frame');
await page.evaluate(`const f=document.createElement('iframe'); f.src='kw-desktop://app/x'; document.body.append(f)`);
await new Promise((r) => setTimeout(r, 1500));
await browser.close();
