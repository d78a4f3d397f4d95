// The desktop's file chooser through its portal: the
// org.freedesktop.portal.FileChooser interface of xdg-desktop-portal on the
// session bus, reached through the platform's desktop bus. A call answers the
// user's choice; a dialog that showed and closed without one (its cancel
// button, Escape, the window manager's close) as cancelled; and null wherever
// the portal cannot be had (no session bus, no portal, no file-chooser backend,
// or a dialog the backend could not show), so that the next tool is tried.
// The dialog belongs to the application window it is asked for: the window
// manager keeps it above that window.

import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createDesktopBus, Variant, type DesktopBus } from './desktop-bus.ts';
import type { Env, FileChooser } from './desktop-services.ts';
import type { DialogWindows } from './dialog-windows.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

/** What the portal's Response signal carries: 0 chosen, 1 cancelled, 2 ended some other way. */
export interface PortalResponse {
  response: number;
  uris: string[];
}

/**
 * The chooser's answer read from the portal's response. The GTK backend ends a dialog closed by
 * Escape or by the window manager "some other way" (2), as it does a dialog it could not show:
 * only a dialog that was `shown` is the user's answer there, cancelled; otherwise null.
 */
export function readResponse(
  reply: PortalResponse,
  shown: boolean,
): { canceled: true; filePaths: [] } | { canceled: false; filePaths: string[] } | null {
  if (reply.response === 1) return { canceled: true, filePaths: [] };
  if (reply.response !== 0) return shown ? { canceled: true, filePaths: [] } : null;
  const filePaths = reply.uris.filter((uri) => uri.startsWith('file://')).map((uri) => fileURLToPath(uri));
  return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

type Filters = { name: string; extensions: string[] }[] | undefined;

/** The portal's filter list, a(sa(us)): a glob pattern (kind 0) per extension. */
function portalFilters(filters: Filters): [string, [number, string][]][] {
  return (filters ?? []).map((filter) => [
    filter.name,
    filter.extensions.map((ext): [number, string] => [0, ext === '*' ? '*' : `*.${ext}`]),
  ]);
}

/** A path as the portal takes a folder: the bytes of the path with a trailing NUL (ay). */
function pathBytes(path: string): Buffer {
  return Buffer.concat([Buffer.from(path, 'utf8'), Buffer.from([0])]);
}

function splitPath(path: string): { folder: string; name: string } {
  const index = path.lastIndexOf('/');
  return index < 0
    ? { folder: '', name: path }
    : { folder: path.slice(0, index) || '/', name: path.slice(index + 1) };
}

export interface FileChooserPortalOptions {
  env: Env;
  /** The desktop bus to reach the portal on; default one of its own on the environment's session bus. */
  bus?: DesktopBus;
  /**
   * The dialogs' windows, to tell a dialog that showed from one the backend could not show; where
   * none can be looked for, every dialog the portal answered for counts as shown.
   */
  windows?: DialogWindows | null;
}

/** The portal's handle of an X window ("x11:" and its id in hex), or "" for none. */
export function parentHandle(window: string | null | undefined): string {
  const id = window ? Number(window) : NaN;
  return Number.isInteger(id) && id > 0 ? `x11:${id.toString(16)}` : '';
}

export function createFileChooserPortal(options: FileChooserPortalOptions): FileChooser & { close(): void } {
  const own = options.bus ? null : createDesktopBus(options.env);
  const bus = options.bus ?? own!;

  /** One chooser: the request's handle is listened for before the call, so its response cannot be missed. */
  const ask = async (
    member: 'OpenFile' | 'SaveFile',
    request: { title: string; parent?: string | null },
    choices: Record<string, Variant>,
  ) => {
    const link = await bus.link('session');
    if (!link) return null;
    const { title } = request;
    const token = `kw${randomBytes(8).toString('hex')}`;
    const handle = `${PORTAL_PATH}/request/${link.uniqueName.slice(1).replace(/\./g, '_')}/${token}`;
    let settle: (reply: PortalResponse) => void = () => undefined;
    const answered = new Promise<PortalResponse>((resolve) => (settle = resolve));
    const listening = bus.listen(
      'session',
      { interface: REQUEST, member: 'Response', path: handle },
      (body) => {
        const [response, results] = body as [number, Record<string, Variant> | undefined];
        const uris = results?.uris?.value;
        settle({ response, uris: Array.isArray(uris) ? uris.map(String) : [] });
      },
    );
    // The bus gone before the answer: the portal cannot answer any more.
    void link.gone.then(() => settle({ response: 2, uris: [] }));
    const watch = options.windows?.watch(title) ?? null;
    try {
      await listening.ready;
      await link.call({
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: FILE_CHOOSER,
        member,
        signature: 'ssa{sv}',
        body: [
          parentHandle(request.parent),
          title,
          { ...choices, handle_token: new Variant('s', token), modal: new Variant('b', true) },
        ],
      });
      const reply = await answered;
      return readResponse(
        reply,
        reply.response === 0 || reply.response === 1 || ((await watch?.seen()) ?? true),
      );
    } catch {
      // No portal, no file-chooser backend, or no answer in time.
      return null;
    } finally {
      watch?.stop();
      listening();
    }
  };

  return {
    async open(request) {
      const properties = request.properties ?? ['openFile'];
      const choices: Record<string, Variant> = {
        accept_label: new Variant('s', properties.includes('openDirectory') ? '选择' : '打开'),
        multiple: new Variant('b', properties.includes('multiSelections')),
        directory: new Variant('b', properties.includes('openDirectory')),
      };
      const filters = portalFilters(request.filters);
      if (filters.length > 0) choices.filters = new Variant('a(sa(us))', filters);
      if (request.defaultPath) choices.current_folder = new Variant('ay', pathBytes(request.defaultPath));
      return ask('OpenFile', request, choices);
    },
    async save(request) {
      const choices: Record<string, Variant> = { accept_label: new Variant('s', '保存') };
      if (request.defaultPath) {
        const { folder, name } = splitPath(request.defaultPath);
        choices.current_name = new Variant('s', name);
        if (folder) choices.current_folder = new Variant('ay', pathBytes(folder));
      }
      const filters = portalFilters(request.filters);
      if (filters.length > 0) choices.filters = new Variant('a(sa(us))', filters);
      const answer = await ask('SaveFile', request, choices);
      if (!answer) return null;
      return answer.canceled ? { canceled: true } : { canceled: false, filePath: answer.filePaths[0] };
    },
    close() {
      own?.close();
    },
  };
}
