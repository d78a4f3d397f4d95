// The `worlds` rule: every production file belongs to one world, read from
// where it lives, and an import may only cross into the worlds its own world
// is allowed to see. Each relative import is resolved to the file it names, so
// `../../v2/main/x.ts` from a page is caught however many `..` it takes.
//
//   main      (`v2/`, `src/`, `runner/`, `computer-runtime/` outside the
//             page and start-up folders) may import main, shared and the
//             platform's contract layer (the modules directly in `platform/`),
//             not a runtime; an entry file also picks one, through
//             `platform/<runtime>/index.ts`
//   startup   (any folder named `preload/`) startup, shared and the platform contract's types
//   page      (`v2/renderer/`, `src/page/`, `src/<part>/page/`) page and shared
//   shared    (`shared/`) shared only
//   platform  (`platform/`) platform only
//
// A shared module that touches the DOM, itself or through what it imports
// (read from its text: see dom-use.ts), is for pages only, and
// `shared/contracts/` needs neither the DOM nor Node. Every package is sorted
// into the worlds that may import it; an unsorted package is refused.
//
// Between the programs the arrows run one way: the team window (`v2/`) sits
// over the personal view and the parts both share (`src/`), which sit over the
// device runner (`runner/`) and the task browser worker (`computer-runtime/`);
// what the runners share lives in `runner/common/`.
//
// Every page folder (`v2/renderer/`, `src/page/`, `src/<part>/page/`,
// `shared/ui/cards/`) keeps the same floors, found from a file's innermost
// `state/`, `views/` or `features/` folder: state touches no DOM and imports
// only state and pure shared modules; a view reads no page global and imports
// only state and views; nothing imports a feature but the page's
// `composition.ts` and other features; nothing imports the composition but the
// page's `main.ts` and the pages that mount it; another page's features are
// its own, reached only through its composition.
//
// Tests, test helpers (the platform's contract suite and fixtures among them),
// benchmarks, build scripts and these rules belong to no world.
import { readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Rule } from 'eslint';
import { domReferences, globalReferences, importedSpecifiers } from './dom-use.ts';

export type World = 'main' | 'startup' | 'page' | 'shared' | 'platform';

/** Test support that lives beside the code it tests: the contract suite and the fixtures. */
export function isTestSupport(path: string): boolean {
  return (
    path.endsWith('.test.ts') ||
    path.split('/').includes('test-fixtures') ||
    path === 'platform/contract-suite.ts'
  );
}

/** Folders and files of the repository that ship nothing. */
const OUTSIDE_WORLDS =
  /^(test|bench|scripts|eslint-rules|node_modules|dist|coverage)\/|^[^/]+\.config\.[jt]s$/;

/** The world of a repository path (forward slashes), or null for files outside every world. */
export function worldOf(path: string): World | null {
  if (isTestSupport(path) || OUTSIDE_WORLDS.test(path)) return null;
  if (path.startsWith('shared/')) return 'shared';
  if (path.startsWith('platform/')) return 'platform';
  if (!/^(v2|src|runner|computer-runtime)\//.test(path)) return null;
  const folders = path.split('/').slice(0, -1);
  if (folders.includes('preload')) return 'startup';
  if (path.startsWith('v2/renderer/') || path.startsWith('src/page/') || /^src\/[^/]+\/page\//.test(path)) {
    return 'page';
  }
  // The device runner and the task browser worker are Node programs too.
  return 'main';
}

/** True for a production file that lives where no world is: it must move to one. */
export function isUnplaced(path: string): boolean {
  return !isTestSupport(path) && !OUTSIDE_WORLDS.test(path) && worldOf(path) === null;
}

/** The program a main or page file belongs to, by its first folder, ordered top (team window) down. */
const PROGRAM_FLOORS = ['v2', 'src', 'runner', 'computer-runtime'] as const;
type ProgramFolder = (typeof PROGRAM_FLOORS)[number];

function programOf(path: string): ProgramFolder | null {
  const top = path.split('/')[0];
  return (PROGRAM_FLOORS as readonly string[]).includes(top!) ? (top as ProgramFolder) : null;
}

/** Why the arrow between two programs runs back up, or null when it runs down. */
function programRefusal(from: string, target: string): string | null {
  const source = programOf(from);
  const goal = programOf(target);
  if (source === null || goal === null || source === goal) return null;
  if (goal === 'v2') {
    return `${from} imports the team window's ${target}; what both programs share sits beneath both`;
  }
  if (goal === 'src' && (source === 'runner' || source === 'computer-runtime')) {
    return `${from} imports ${target} above the runners; what they share lives in runner/common/`;
  }
  if (source === 'computer-runtime' && goal === 'runner' && !target.startsWith('runner/common/')) {
    return `the task browser worker imports the device runner's ${target}; what they share lives in runner/common/`;
  }
  if (source === 'runner' && goal === 'computer-runtime') {
    return `${from} imports the task browser worker's ${target}; what they share lives in runner/common/`;
  }
  return null;
}

/** Packages that need a document: a shared module importing one touches the DOM. */
const DOM_PACKAGES = new Set(['lucide', '@novnc/novnc', '@twilio/voice-sdk']);

/** The worlds each package may be imported from; Node's own modules run in main and platform code. */
export const PACKAGE_WORLDS: ReadonlyMap<string, readonly World[]> = new Map<string, readonly World[]>([
  ['@napi-rs/keyring', ['platform']],
  // The desktop bus: the file-chooser portal, notifications, the launcher badge, logind.
  ['@jellybrick/dbus-next', ['platform']],
  ['playwright-core', ['platform', 'main']],
  ['ws', ['platform', 'main']],
  // Images (the window icons' sizes among them).
  ['sharp', ['main', 'platform']],
  // The window properties the window manager reads (size hints, icons), written with their X types.
  ['x11', ['platform']],
  ['stream-chat', ['main']],
  // The realtime provider's event types, read by the voice controller.
  ['openai', ['main']],
  ['markdown-it', ['main', 'page', 'shared']],
  ['lucide', ['page', 'shared']],
  ['@novnc/novnc', ['page']],
  ['@twilio/voice-sdk', ['page']],
]);

const NODE_WORLDS: readonly World[] = ['main', 'platform'];
const NODE_BUILTINS = new Set(builtinModules);

/** The package a bare specifier names (`@scope/name` or `name`), `node` for Node's own modules. */
export function packageOf(specifier: string): string {
  if (specifier.startsWith('node:') || NODE_BUILTINS.has(specifier.split('/')[0]!)) return 'node';
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** Why a file may not import the package a bare specifier names, or null when it may. */
export function packageRefusal(from: string, specifier: string): string | null {
  const world = worldOf(from);
  if (world === null) return null;
  const name = packageOf(specifier);
  const worlds = name === 'node' ? NODE_WORLDS : PACKAGE_WORLDS.get(name);
  if (!worlds) return `the package ${name} is sorted into no world; add it to the worlds that may import it`;
  if (!worlds.includes(world)) {
    const what = name === 'node' ? `Node's ${specifier}` : `the package ${name}`;
    return `${world} code imports ${what}, which only ${worlds.join(' and ')} code may import`;
  }
  if (from.startsWith('shared/contracts/') && DOM_PACKAGES.has(name)) {
    return `a contract imports the page package ${name}; contracts need neither the DOM nor Node`;
  }
  const only = MAIN_PACKAGE_FILES.get(name);
  if (world === 'main' && only && !only.includes(from)) {
    return `${from} imports the package ${name}, which main-process code uses only in ${only.join(' and ')}`;
  }
  return null;
}

/** Packages that main-process code may import in these files alone (the platform's own use aside). */
const MAIN_PACKAGE_FILES: ReadonlyMap<string, readonly string[]> = new Map([
  // The runtime is driven through the platform; only the task browser worker drives a browser itself.
  ['playwright-core', ['computer-runtime/v2/browser-worker.ts']],
]);

const domCache = new Map<string, { stamp: number; dom: boolean }>();

/**
 * True when a shared module under the root touches the DOM: it names a page
 * global or DOM type, imports a page package, or imports a shared module that
 * does. Answers are kept while the file's modification time stays the same.
 */
export function touchesDom(root: string, path: string, seen = new Set<string>()): boolean {
  if (seen.has(path)) return false;
  seen.add(path);
  let stamp: number;
  let text: string;
  try {
    stamp = statSync(join(root, path)).mtimeMs;
    const cached = domCache.get(join(root, path));
    if (cached?.stamp === stamp) return cached.dom;
    text = readFileSync(join(root, path), 'utf8');
  } catch {
    return false;
  }
  const specifiers = importedSpecifiers(text);
  const dom =
    domReferences(text).length > 0 ||
    specifiers.some((name) => !name.startsWith('.') && DOM_PACKAGES.has(packageOf(name))) ||
    specifiers
      .filter((name) => name.startsWith('.'))
      .map((name) => resolveSpecifier(path, name))
      .some((target) => worldOf(target) === 'shared' && touchesDom(root, target, seen));
  domCache.set(join(root, path), { stamp, dom });
  return dom;
}

const PLATFORM_CONTRACT = 'platform/contract.ts';

/** The platform's contract layer: the modules directly in `platform/`, beneath both runtimes. */
function isPlatformContract(path: string): boolean {
  return /^platform\/[^/]+\.ts$/.test(path) && worldOf(path) === 'platform';
}

/** The page folders, each with its own floors: found by where a file lives, never by a list. */
const PAGE_FOLDERS = [/^v2\/renderer\//, /^src\/page\//, /^src\/[^/]+\/page\//, /^shared\/ui\/cards\//];

export type Floor = 'state' | 'views' | 'features' | 'root';

/** Where a file sits among the pages: its page folder and its floor there, or null outside every page. */
export interface PagePlace {
  page: string;
  floor: Floor;
  /** The page root's composition (`composition.ts`), the one file that constructs the features. */
  composition: boolean;
  /** The page root's entry (`main.ts`), the one file that may import the composition. */
  entry: boolean;
}

const FLOOR_FOLDERS: readonly string[] = ['state', 'views', 'features'];

/** The page folder and floor of a repository path: its innermost `state/`, `views/` or `features/` folder. */
export function pagePlace(path: string): PagePlace | null {
  const match = PAGE_FOLDERS.map((pattern) => pattern.exec(path)).find((found) => found !== null);
  if (!match) return null;
  const page = match[0];
  const parts = path.slice(page.length).split('/');
  const folders = parts.slice(0, -1);
  const floor = (folders.filter((name) => FLOOR_FOLDERS.includes(name)).at(-1) ?? 'root') as Floor;
  const atRoot = folders.length === 0;
  return {
    page,
    floor,
    composition: atRoot && parts[0] === 'composition.ts',
    entry: atRoot && parts[0] === 'main.ts',
  };
}

/** Why an import breaks the floors of the pages, or null. */
function pageFloorRefusal(from: string, target: string, root: string): string | null {
  const source = pagePlace(from);
  if (!source) return null;
  const goal = pagePlace(target);
  const samePage = goal !== null && goal.page === source.page;
  if (source.floor === 'state') {
    if (goal && goal.floor !== 'state') {
      return `the state module imports ${target}; state and rules import only state and shared modules`;
    }
    if (worldOf(target) === 'shared' && !goal && touchesDom(root, target)) {
      return `the state module imports ${target}, which touches the DOM; state runs without a document`;
    }
    return null;
  }
  if (source.floor === 'views') {
    if (goal && goal.floor !== 'state' && goal.floor !== 'views') {
      return `a view imports ${target}; views are pure functions of the state they are handed`;
    }
    return null;
  }
  if (!goal) return null;
  if (!samePage) {
    if (goal.floor === 'features') {
      return `${from} imports ${target} inside another page; a page mounts another through its composition`;
    }
    return null;
  }
  if (goal.composition && !source.entry) {
    return `${from} imports the page's composition ${target}; features take the shell and their needs instead`;
  }
  if (goal.entry) return `${from} imports the page's entry ${target}`;
  if (goal.floor === 'features' && source.floor === 'root' && !source.composition) {
    return `${from} imports the feature ${target}; only the page's composition constructs features`;
  }
  return null;
}

/** Why the import from one repository path of another is refused, or null when it is allowed. */
export function refusal(
  from: string,
  target: string,
  typeOnly: boolean,
  root = process.cwd(),
): string | null {
  const source = worldOf(from);
  if (source === null) return null;
  const world = worldOf(target);
  const named = world ?? 'no world';
  switch (source) {
    case 'main':
      if (world === 'main' || world === 'shared' || isPlatformContract(target)) break;
      if (from.endsWith('/entry.ts') && /^platform\/[^/]+\/index\.ts$/.test(target)) break;
      return `main code imports ${named} code (${target}); it may import main, shared and the platform's contract layer`;
    case 'startup':
      if (world === 'startup' || world === 'shared' || (target === PLATFORM_CONTRACT && typeOnly)) break;
      return `a start-up script imports ${named} code (${target}); it may import start-up and shared code and the types of ${PLATFORM_CONTRACT}`;
    case 'page':
      if (world === 'page' || world === 'shared') break;
      return `page code imports ${named} code (${target}); it may import page and shared code`;
    case 'shared':
      if (world === 'shared') break;
      return `shared code imports ${named} code (${target}); it may import shared code only`;
    case 'platform':
      if (world === 'platform') break;
      return `platform code imports ${named} code (${target}); it may import the platform only`;
  }
  if (world === 'shared' && source !== 'page' && touchesDom(root, target)) {
    if (from.startsWith('shared/contracts/')) {
      return `a contract imports ${target}, which touches the DOM; contracts need neither the DOM nor Node`;
    }
    if (source !== 'shared') {
      return `${source} code imports ${target}, which touches the DOM; only pages may import it`;
    }
  }
  return programRefusal(from, target) ?? pageFloorRefusal(from, target, root);
}

/** The repository path a relative specifier names, seen from a repository path. */
export function resolveSpecifier(from: string, specifier: string): string {
  const target = resolve('/', dirname(from), specifier).slice(1);
  return target.endsWith('.js') ? `${target.slice(0, -3)}.ts` : target;
}

type Source = { type: string; value?: unknown };
type Specifier = { importKind?: string; exportKind?: string };
type ImportNode = Rule.Node & {
  source?: Source | null;
  importKind?: string;
  exportKind?: string;
  specifiers?: Specifier[];
};

function isTypeOnly(node: ImportNode): boolean {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return (
    specifiers.length > 0 &&
    specifiers.every((specifier) => specifier.importKind === 'type' || specifier.exportKind === 'type')
  );
}

export const worldsRule: Rule.RuleModule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps every import inside the worlds and floors its file may see.' },
    schema: [],
    messages: { refused: '{{reason}}.' },
  },
  create(context) {
    const root = context.cwd;
    const from = relative(root, context.filename).split(sep).join('/');
    if (isUnplaced(from)) {
      return {
        Program(node) {
          const reason = `${from} lives in no world; move it under the folder of the world it runs in`;
          context.report({ node, messageId: 'refused', data: { reason } });
        },
      };
    }
    if (worldOf(from) === null) return {};
    const check = (node: ImportNode) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const reason = source.value.startsWith('.')
        ? refusal(from, resolveSpecifier(from, source.value), isTypeOnly(node), root)
        : packageRefusal(from, source.value);
      if (reason) context.report({ node, messageId: 'refused', data: { reason } });
    };
    type Program = Parameters<NonNullable<Rule.RuleListener['Program']>>[0];
    const report = (node: Program, reason: string) =>
      context.report({ node, messageId: 'refused', data: { reason } });
    const floor = pagePlace(from)?.floor;
    const wholeFile = (node: Program) => {
      const text = context.sourceCode.text;
      if (floor === 'views') {
        const names = globalReferences(text);
        if (names.length > 0) {
          report(
            node,
            `the view ${from} reads page globals (${names.join(', ')}); a view reads only the state it is handed`,
          );
        }
        return;
      }
      const names = domReferences(text);
      if (names.length === 0) return;
      report(
        node,
        floor === 'state'
          ? `the state module ${from} touches the DOM (${names.join(', ')}); state runs without a document`
          : `the contract ${from} touches the DOM (${names.join(', ')}); contracts need neither the DOM nor Node`,
      );
    };
    const listener: Rule.RuleListener = {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
    if (from.startsWith('shared/contracts/') || floor === 'state' || floor === 'views') {
      listener.Program = wholeFile;
    }
    return listener;
  },
};

export const worldsPlugin = { rules: { worlds: worldsRule } };
