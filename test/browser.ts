// One way for tests and benchmarks to start Debian's Chromium: found like the
// application finds it, with the flags that keep it off the network.
import { chromium, type Browser } from 'playwright-core';
import { findChromium, OFF_NETWORK_FLAGS } from '../platform/chromium/index.ts';

export async function launchTestBrowser(): Promise<Browser> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error("Chromium was not found on PATH (install Debian's chromium)");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...OFF_NETWORK_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}
