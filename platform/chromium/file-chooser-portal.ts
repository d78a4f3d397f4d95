// The desktop's file chooser through its portal: the
// org.freedesktop.portal.FileChooser interface of xdg-desktop-portal on the
// session bus (dbus-next speaks the bus). A call answers the user's choice, a
// cancel as cancelled, and null wherever the portal cannot be had (no session
// bus, no portal, no file-chooser backend, or a dialog the backend could not
// show), so that the next tool is tried.

import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { Env, FileChooser } from './desktop-services.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
/** How long connecting and the portal's answer to the call itself may take (not the user's choice). */
const CALL_WAIT_MS = 10_000;

/** What the portal's Response signal carries: 0 chosen, 1 cancelled, 2 ended some other way. */
export interface PortalResponse {
  response: number;
  uris: string[];
}

/** The chooser's answer read from the portal's response: null where the portal did not answer. */
export function readResponse(
  reply: PortalResponse,
): { canceled: true; filePaths: [] } | { canceled: false; filePaths: string[] } | null {
  if (reply.response === 1) return { canceled: true, filePaths: [] };
  if (reply.response !== 0) return null;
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
  /** The portal's handle of the window a dialog belongs to ("x11:<id>"), or "". */
  parentOf?: () => string;
}

export function createFileChooserPortal(options: FileChooserPortalOptions): FileChooser & { close(): void } {
  let bus: ReturnType<typeof dbus.sessionBus> | null = null;
  let broken = false;
  const waiting = new Map<string, (reply: PortalResponse) => void>();

  const connect = async () => {
    if (broken || !options.env.DBUS_SESSION_BUS_ADDRESS) return null;
    if (bus) return bus;
    const opened = dbus.sessionBus({ busAddress: options.env.DBUS_SESSION_BUS_ADDRESS });
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), CALL_WAIT_MS);
      opened.once('connect', () => (clearTimeout(timer), resolve(true)));
      opened.once('error', () => (clearTimeout(timer), resolve(false)));
    });
    if (!ready) {
      broken = true;
      opened.disconnect();
      return null;
    }
    opened.on('error', () => {
      bus = null;
      for (const settle of waiting.values()) settle({ response: 2, uris: [] });
      waiting.clear();
    });
    opened.on('message', (message: dbus.Message) => {
      if (message.interface !== REQUEST || message.member !== 'Response') return;
      const settle = waiting.get(message.path);
      if (!settle) return;
      waiting.delete(message.path);
      const [response, results] = message.body as [number, Record<string, dbus.Variant>];
      const uris = results?.uris?.value;
      settle({ response, uris: Array.isArray(uris) ? uris.map(String) : [] });
    });
    bus = opened;
    return opened;
  };

  const bounded = <T>(work: Promise<T>) =>
    Promise.race([
      work,
      new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error('PORTAL_TIMEOUT')), CALL_WAIT_MS).unref(),
      ),
    ]);

  /** One chooser: the request's handle is known before the call, so its response cannot be missed. */
  const ask = async (
    member: 'OpenFile' | 'SaveFile',
    title: string,
    choices: Record<string, dbus.Variant>,
  ) => {
    const connection = await connect();
    const unique = (connection as unknown as { name?: string } | null)?.name;
    if (!connection || !unique) return null;
    const token = `kw${randomBytes(8).toString('hex')}`;
    const handle = `${PORTAL_PATH}/request/${unique.slice(1).replace(/\./g, '_')}/${token}`;
    const answered = new Promise<PortalResponse>((resolve) => waiting.set(handle, resolve));
    try {
      await bounded(
        connection.call(
          new dbus.Message({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'AddMatch',
            signature: 's',
            body: [`type='signal',interface='${REQUEST}',member='Response',path='${handle}'`],
          }),
        ),
      );
      await bounded(
        connection.call(
          new dbus.Message({
            destination: PORTAL,
            path: PORTAL_PATH,
            interface: FILE_CHOOSER,
            member,
            signature: 'ssa{sv}',
            body: [
              options.parentOf?.() ?? '',
              title,
              { ...choices, handle_token: new dbus.Variant('s', token), modal: new dbus.Variant('b', true) },
            ],
          }),
        ),
      );
    } catch {
      // No portal, no file-chooser backend, or no answer in time.
      waiting.delete(handle);
      return null;
    }
    return readResponse(await answered);
  };

  return {
    async open(request) {
      const properties = request.properties ?? ['openFile'];
      const choices: Record<string, dbus.Variant> = {
        accept_label: new dbus.Variant('s', properties.includes('openDirectory') ? '选择' : '打开'),
        multiple: new dbus.Variant('b', properties.includes('multiSelections')),
        directory: new dbus.Variant('b', properties.includes('openDirectory')),
      };
      const filters = portalFilters(request.filters);
      if (filters.length > 0) choices.filters = new dbus.Variant('a(sa(us))', filters);
      if (request.defaultPath)
        choices.current_folder = new dbus.Variant('ay', pathBytes(request.defaultPath));
      return ask('OpenFile', request.title, choices);
    },
    async save(request) {
      const choices: Record<string, dbus.Variant> = { accept_label: new dbus.Variant('s', '保存') };
      if (request.defaultPath) {
        const { folder, name } = splitPath(request.defaultPath);
        choices.current_name = new dbus.Variant('s', name);
        if (folder) choices.current_folder = new dbus.Variant('ay', pathBytes(folder));
      }
      const filters = portalFilters(request.filters);
      if (filters.length > 0) choices.filters = new dbus.Variant('a(sa(us))', filters);
      const answer = await ask('SaveFile', request.title, choices);
      if (!answer) return null;
      return answer.canceled ? { canceled: true } : { canceled: false, filePath: answer.filePaths[0] };
    },
    close() {
      bus?.disconnect();
      bus = null;
    },
  };
}
