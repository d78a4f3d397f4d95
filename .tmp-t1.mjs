/*
 * Opens a visible Chromium on display :0, has a page open a popup, and prints the type, shortened
 * URL and browser context id of each target the DevTools protocol lists.
 */
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: false, args: ['--no-sandbox','--disable-gpu'], env: { ...process.env, DISPLAY: ':0' } });
const cdp = await browser.newBrowserCDPSession();
/**
 * A null viewport lets pages follow the real window size instead of an emulated one.
 */
const ctx = await browser.newContext({ viewport: null });
const page = await ctx.newPage();
await page.goto('data:text/html,<title>one</title><h1>hello</h1>');
// popup from normal tab
const [pop] = await Promise.all([ctx.waitForEvent('page'), page.evaluate(() => window.open('data:text/html,<title>pop</title>popup', '_blank', 'popup,width=400,height=300,left=500,top=100'))]);
await new Promise(r => setTimeout(r, 1500));
const { targetInfos } = await cdp.send('Target.getTargets');
console.log(targetInfos.map(t => [t.type, t.url.slice(0,40), t.browserContextId]));
await new Promise(r => setTimeout(r, 500));
await browser.close();
