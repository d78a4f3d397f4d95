// One way for tests and benchmarks to start Debian's Chromium: found like the
// application finds it, with the flags that keep it off the network; headless,
// or windowed on the X display given.
import { chromium, type Browser } from 'playwright-core';
import { findChromium, OFF_NETWORK_FLAGS } from '../platform/chromium/index.ts';

export interface TestBrowserOptions {
  /** Windowed on this X display; headless without one. */
  display?: string;
  /** More Chromium flags. */
  args?: readonly string[];
}

export async function launchTestBrowser(options: TestBrowserOptions = {}): Promise<Browser> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error("Chromium was not found on PATH (install Debian's chromium)");
  return chromium.launch({
    executablePath,
    headless: !options.display,
    env: options.display ? { ...process.env, DISPLAY: options.display } : undefined,
    args: [
      ...OFF_NETWORK_FLAGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(options.args ?? []),
    ],
  });
}
