// Bundles each page and start-up script into dist/ and copies the page
// documents, styles and images from assets/ beside them.
import { build, stop } from 'esbuild';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PERSONAL_DOCUMENT_FILE, PERSONAL_STYLES_BUNDLE_FILE } from '../src/shell/app-files.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const defaultDist = join(root, 'dist');

interface Entry {
  source: string;
  output: string;
  format: 'iife' | 'esm';
  /** Start-up scripts expose their installer under this global name. */
  globalName?: string;
  /** Page bundles are minified: evaluating a smaller script is part of every start. */
  minify?: boolean;
  /**
   * A module page whose later-loaded part is a bundle of its own: beside `output` the build writes
   * the later part under its module's name and the code both share as "chunk.js".
   */
  split?: boolean;
}

// Sources that do not exist yet are skipped: pages arrive one at a time.
// The voice processor comes first: the pages carry its text as well (see `VOICE_WORKLET_SOURCE`).
const entries: Entry[] = [
  { source: 'src/voice/page/voice-worklet.ts', output: 'voice-worklet.js', format: 'iife' },
  { source: 'v2/renderer/main.ts', output: 'v2/app.js', format: 'esm', minify: true, split: true },
  { source: 'v2/preload/index.ts', output: 'preload/v2.js', format: 'iife', globalName: '__kwStartup' },
  // What the chat's first rows do not need (Markdown, the capability pages) is a later part of its own.
  { source: 'src/page/main.ts', output: 'app.js', format: 'esm', minify: true, split: true },
  // The cloud computer's VNC display (which waits at its top level), imported by the personal page
  // when the computer is first bound.
  {
    source: 'src/computer/page/features/novnc-display.ts',
    output: 'novnc-display.js',
    format: 'esm',
    minify: true,
  },
  {
    source: 'src/host/preload/index.ts',
    output: 'preload/personal.js',
    format: 'iife',
    globalName: '__kwStartup',
  },
  // The calling kit, imported by the personal page on the first join of a phone call.
  { source: 'src/capabilities/page/phone-kit.ts', output: 'phone-kit.js', format: 'esm', minify: true },
];

/** Every file under a folder, as paths relative to it. */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

/** Builds of this process under way. */
let running = 0;

/**
 * Builds into `outDir` (default dist/); tests build into folders of their own. The bundles are made
 * beside the folder and moved in file by file, so an app started from it meanwhile (another build
 * may run at the same time) never finds a file missing; files no longer built are removed after.
 */
export async function buildAll(options: { quiet?: boolean; outDir?: string } = {}): Promise<string[]> {
  running += 1;
  try {
    return await buildAllInto(options.outDir ?? defaultDist, options.quiet === true);
  } finally {
    running -= 1;
    // esbuild keeps its service process for the next build. A process that goes on after building
    // (a test or a bench that starts the app it built) would keep it for nothing: it ends with the
    // last build under way here, and a later build starts it again.
    if (running === 0) await stop();
  }
}

async function buildAllInto(target: string, quiet: boolean): Promise<string[]> {
  mkdirSync(dirname(target), { recursive: true });
  const staging = mkdtempSync(join(dirname(target), `.${basename(target)}.build-`));
  try {
    const built = await buildInto(staging, quiet);
    const made = filesUnder(staging);
    for (const file of made) {
      mkdirSync(dirname(join(target, file)), { recursive: true });
      renameSync(join(staging, file), join(target, file));
    }
    const kept = new Set(made);
    for (const file of filesUnder(target)) if (!kept.has(file)) rmSync(join(target, file), { force: true });
    return built;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** A style sheet link of a document to a sheet beside it, on a line of its own. */
const SHEET_LINK = /[ \t]*<link rel="stylesheet" href="\.\/([\w-]+\.css)" \/>\r?\n?/g;

/**
 * The personal document's style sheets, one after another in its order, into one file beside it,
 * which the built document links in place of the first and without the others. The sheets hold no
 * imports or addresses of their own, so one file of them in the same order styles the page the same.
 */
function bundlePersonalStyles(dist: string): void {
  const documentPath = join(dist, PERSONAL_DOCUMENT_FILE);
  if (!existsSync(documentPath)) return;
  const document = readFileSync(documentPath, 'utf8');
  const sheets = [...document.matchAll(SHEET_LINK)].map((link) => link[1]);
  if (sheets.length === 0) return;
  const texts = sheets.map((sheet) => readFileSync(join(dist, sheet), 'utf8'));
  if (texts.some((text) => /@import|@charset|url\(/i.test(text)))
    throw new Error('a personal style sheet imports or names another file: it cannot be bundled');
  writeFileSync(join(dist, PERSONAL_STYLES_BUNDLE_FILE), texts.join('\n'));
  let linked = false;
  const rewritten = document.replace(SHEET_LINK, (link) => {
    if (linked) return '';
    linked = true;
    return link.replace(/href="[^"]+"/, `href="./${PERSONAL_STYLES_BUNDLE_FILE}"`);
  });
  writeFileSync(documentPath, rewritten);
}

async function buildInto(dist: string, quiet: boolean): Promise<string[]> {
  if (existsSync(join(root, 'assets'))) cpSync(join(root, 'assets'), dist, { recursive: true });
  bundlePersonalStyles(dist);
  const built: string[] = [];
  let workletSource: string | undefined;
  for (const entry of entries) {
    const source = join(root, entry.source);
    if (!existsSync(source)) continue;
    const output = join(dist, entry.output);
    await build({
      // A page whose runtime cannot fetch a worklet module from its own origin loads this text instead.
      define: { VOICE_WORKLET_SOURCE: JSON.stringify(workletSource ?? null) },
      entryPoints: [source],
      ...(entry.split
        ? {
            outdir: dirname(output),
            entryNames: basename(output, '.js'),
            chunkNames: '[name]',
            splitting: true,
          }
        : { outfile: output }),
      bundle: true,
      format: entry.format,
      globalName: entry.globalName,
      platform: 'browser',
      target: 'chrome120',
      sourcemap: true,
      minify: entry.minify === true,
      legalComments: 'none',
      logLevel: quiet ? 'silent' : 'warning',
    });
    built.push(entry.output);
    if (entry.output === 'voice-worklet.js') {
      workletSource = readFileSync(join(dist, entry.output), 'utf8').replace(
        /\n\/\/# sourceMappingURL=.*\s*$/,
        '\n',
      );
    }
  }
  return built;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const built = await buildAll();
  console.log(`built ${built.length} bundles into dist/: ${built.join(', ') || '(none yet)'}`);
}
