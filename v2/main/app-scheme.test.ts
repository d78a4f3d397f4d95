import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_HOST_FILES, PERSONAL_HOST_FILES } from '../../src/shell/app-files.ts';
import {
  MAIN_PAGE_FIRST_FILES,
  createAppSchemeHandler,
  createServedGate,
  type AppSchemeHandler,
} from './app-scheme.ts';

// The real reads, watched: a test sees which files are read and when.
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return { ...real, readFile: vi.fn(real.readFile) };
});

let root: string;
let handler: AppSchemeHandler;

// Every file gets its own name as content, so a test sees which file was served.
async function put(base: string, file: string): Promise<void> {
  await mkdir(dirname(join(base, file)), { recursive: true });
  await writeFile(join(base, file), `content of ${file}`);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'app-scheme-'));
  const dist = join(root, 'dist');
  for (const file of new Set([...APP_HOST_FILES, ...PERSONAL_HOST_FILES])) await put(dist, file);
  // Present in dist/ or beside it, but never to be served.
  await put(dist, 'preload/v2.js');
  await put(dist, 'v2/app.js.map');
  await put(root, 'secret.txt');
  handler = createAppSchemeHandler(dist);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function get(url: string): Promise<{ status: number; body: string; type: string | null }> {
  const response = await handler(new Request(url));
  return { status: response.status, body: await response.text(), type: response.headers.get('content-type') };
}

describe('kw-desktop handler', () => {
  it.each([
    ['kw-desktop://app/v2/app.js', 'v2/app.js'],
    ['kw-desktop://app/v2/index.html', 'v2/index.html'],
    ['kw-desktop://app/voice-worklet.js', 'voice-worklet.js'],
    ['kw-desktop://app/v2/assets/agent-team-v3.png', 'v2/assets/agent-team-v3.png'],
    ['kw-desktop://personal/index.html', 'index.html'],
    ['kw-desktop://personal/app.js', 'app.js'],
    ['kw-desktop://personal/computer.css', 'computer.css'],
    ['kw-desktop://personal/v2/assets/agent-personal-v3.png', 'v2/assets/agent-personal-v3.png'],
    // Query and fragment are ignored.
    ['kw-desktop://personal/style.css?v=3#top', 'style.css'],
    // Dot segments are resolved before the lookup and land on a listed file.
    ['kw-desktop://app/assets/../v2/style.css', 'v2/style.css'],
  ])('serves %s', async (url, file) => {
    const answer = await get(url);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(`content of ${file}`);
  });

  it.each([
    // Listed for the other host only.
    'kw-desktop://app/index.html',
    'kw-desktop://app/app.js',
    'kw-desktop://app/settings.css',
    'kw-desktop://personal/v2/app.js',
    'kw-desktop://personal/v2/index.html',
    'kw-desktop://personal/v2/assets/agent-team-v3.png',
    // Other hosts, other files.
    'kw-desktop://other/index.html',
    'kw-desktop://APP/v2/app.js',
    'kw-desktop://app/',
    'kw-desktop://app/preload/v2.js',
    'kw-desktop://app/v2/app.js.map',
    'kw-desktop://app/v2//app.js',
    'kw-desktop://app/v2%2Fapp.js',
    // Attempts to leave dist/.
    'kw-desktop://app/../secret.txt',
    'kw-desktop://app/%2e%2e/secret.txt',
    'kw-desktop://app/v2/..%2F..%2Fsecret.txt',
    'kw-desktop://personal/..%5Csecret.txt',
  ])('answers 404 "Not found" for %s', async (url) => {
    const answer = await get(url);
    expect(answer).toEqual({ status: 404, body: 'Not found', type: 'text/plain; charset=utf-8' });
  });

  it('reads every listed file once, all at once, when it is made', () => {
    const reads = vi.mocked(readFile);
    reads.mockClear();
    createAppSchemeHandler('/dist-of-test');
    const listed = new Set([...APP_HOST_FILES, ...PERSONAL_HOST_FILES]);
    expect(reads.mock.calls.map(([path]) => path).sort()).toEqual(
      [...listed].map((file) => join('/dist-of-test', file)).sort(),
    );
  });

  it('answers 404 for a listed file that the build did not produce', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'app-scheme-empty-'));
    try {
      const response = await createAppSchemeHandler(empty)(new Request('kw-desktop://app/v2/index.html'));
      expect(response.status).toBe(404);
      expect(await response.text()).toBe('Not found');
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('serves the files it read when made, and one the build wrote later once it is there', async () => {
    const base = await mkdtemp(join(tmpdir(), 'app-scheme-kept-'));
    try {
      await put(base, 'v2/app.js');
      const kept = createAppSchemeHandler(base);
      expect(await (await kept(new Request('kw-desktop://app/v2/app.js'))).text()).toBe(
        'content of v2/app.js',
      );
      // Served from memory: the file on disk is no longer read.
      await rm(join(base, 'v2', 'app.js'));
      await put(base, 'v2/index.html');
      for (const round of [1, 2]) {
        const script = await kept(new Request('kw-desktop://app/v2/app.js'));
        expect([round, script.status, await script.text()]).toEqual([round, 200, 'content of v2/app.js']);
        const page = await kept(new Request('kw-desktop://app/v2/index.html'));
        expect([round, page.status, await page.text()]).toEqual([round, 200, 'content of v2/index.html']);
      }
      expect((await kept(new Request('kw-desktop://app/v2/style.css'))).status).toBe(404);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });

  it.each([
    ['kw-desktop://app/v2/index.html', 'text/html; charset=utf-8'],
    ['kw-desktop://app/v2/app.js', 'text/javascript; charset=utf-8'],
    ['kw-desktop://personal/task-panel.css', 'text/css; charset=utf-8'],
    ['kw-desktop://personal/assets/assistant-peach-v1.png', 'image/png'],
  ])('gives %s the content type %s', async (url, type) => {
    expect((await get(url)).type).toBe(type);
  });
});

describe("the main page's first files", () => {
  const settled = async (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    return done;
  };

  it('let the personal page start once the main page is served its document, whatever it asks for after', async () => {
    const gate = createServedGate(MAIN_PAGE_FIRST_FILES);
    gate.saw('kw-desktop://personal/index.html');
    gate.saw('kw-desktop://app/tokens.css');
    expect(await settled(gate.served)).toBe(false);
    gate.saw('kw-desktop://app/v2/index.html');
    expect(await settled(gate.served)).toBe(true);
  });

  it('opens only once every address was served, and at once for none', async () => {
    const gate = createServedGate(['kw-desktop://app/a.js', 'kw-desktop://app/b.css']);
    gate.saw('kw-desktop://app/a.js');
    gate.saw('kw-desktop://app/a.js');
    expect(await settled(gate.served)).toBe(false);
    gate.saw('kw-desktop://app/b.css');
    expect(await settled(gate.served)).toBe(true);
    expect(await settled(createServedGate([]).served)).toBe(true);
  });

  it('let it start when the main page ended its load without its document', async () => {
    const gate = createServedGate(MAIN_PAGE_FIRST_FILES);
    gate.open();
    expect(await settled(gate.served)).toBe(true);
  });
});
