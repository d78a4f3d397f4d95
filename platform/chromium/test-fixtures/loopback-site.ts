// A website of many origins on loopback: one HTTP server per origin (each port
// is an origin of its own), the first serving a top page that frames every
// origin. Each framed page only notes what its local storage held as its own
// scripts began (keptAtStart); a test runs its storage work in the frames
// through Playwright.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';

export interface LoopbackSite {
  /** The address of the top page; its own origin is the first of `origins`. */
  readonly top: string;
  readonly origins: string[];
  /** The frame of each origin in the loaded top page, in the order of `origins`. */
  frames(page: Page): Promise<Frame[]>;
  close(): Promise<void>;
}

/** `strict`: the indexes of the origins whose framed page forbids every request of its own (connect-src 'none'). */
export async function startLoopbackSite(
  originCount: number,
  options: { strict?: number[] } = {},
): Promise<LoopbackSite> {
  const servers: Server[] = [];
  const origins: string[] = [];
  const framesHtml = () =>
    origins.map((origin) => `<iframe src="${origin}/framed" width="20" height="20"></iframe>`).join('');
  for (let index = 0; index < originCount; index++) {
    const server = createServer((request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.setHeader('cache-control', 'no-store');
      if (index === 0 && request.url === '/')
        response.end(`<!doctype html><title>site</title>${framesHtml()}`);
      else {
        if (options.strict?.includes(index))
          response.setHeader('content-security-policy', "connect-src 'none'");
        // What local storage held when the document's own scripts began, for a test to read.
        response.end(
          '<!doctype html><title>framed</title><script>window.keptAtStart = { ...localStorage };</script><p>framed</p>',
        );
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    origins.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }
  return {
    top: `${origins[0]}/`,
    origins,
    async frames(page) {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const byOrigin = new Map<string, Frame>();
        for (const frame of page.frames())
          if (frame !== page.mainFrame() && frame.url().endsWith('/framed'))
            byOrigin.set(new URL(frame.url()).origin, frame);
        if (origins.every((origin) => byOrigin.has(origin)))
          return origins.map((origin) => byOrigin.get(origin)!);
        if (Date.now() > deadline)
          throw new Error(`only ${byOrigin.size} of ${origins.length} frames loaded`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async close() {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
}
