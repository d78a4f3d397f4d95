// Loaded into the real application process by an end-to-end test
// (`node --import test/app-probe.ts v2/main/entry.ts`): it keeps the browser
// context the runtime launches and answers, on the loopback port
// KW_TEST_PROBE_PORT, what a page shows, so that the test, which drives the
// application only with real input, can read the screen's state. It changes
// nothing the application does.
import { createServer } from 'node:http';
import { chromium, type BrowserContext } from 'playwright-core';

const port = Number(process.env.KW_TEST_PROBE_PORT);
// Every context the process launches: the runtime's, and any task browser's after it.
const launched: BrowserContext[] = [];
const launch = chromium.launchPersistentContext.bind(chromium);
chromium.launchPersistentContext = async (...args: Parameters<typeof launch>) => {
  const context = await launch(...args);
  launched.push(context);
  return context;
};

/** POST /eval {page, expression}: the expression's value in the first page whose address starts so. */
const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    void (async () => {
      const reply = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body ?? null));
      };
      try {
        const { page, expression } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
          page: string;
          expression: string;
        };
        // The application's own pages, and those of the partitions' contexts (website tabs).
        const contexts = [
          ...new Set(launched.flatMap((context) => [context, ...(context.browser()?.contexts() ?? [])])),
        ];
        const pages = contexts.flatMap((each) => each.pages());
        const found = pages.find((candidate) => candidate.url().startsWith(page));
        if (!found) return reply(404, { error: 'NO_PAGE', pages: pages.map((each) => each.url()) });
        return reply(200, { value: await found.evaluate(expression) });
      } catch (error) {
        return reply(500, { error: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
});
if (Number.isInteger(port) && port > 0) {
  server.listen(port, '127.0.0.1');
  server.unref();
}
