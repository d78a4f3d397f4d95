// The personal bridge's map holds both ends to it: a request field renamed in
// the start-up script, or a reply field renamed in the host, no longer
// compiles. The compiler is run on the real files with one field renamed; the
// unchanged files compile clean.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import type { PersonalBridge, PersonalFileCall } from './personal-bridge.ts';

const ROOT = join(import.meta.dirname, '../..');
const PRELOAD = 'src/host/preload/index.ts';
const FILE_CHANNELS = 'src/host/host-file-channels.ts';
const CHAT_CHANNELS = 'src/host/host-chat-channels.ts';
const AGENT_CLIENT = 'src/page/features/chat/agent-client.ts';

const config = ts.getParsedCommandLineOfConfigFile(
  join(ROOT, 'tsconfig.json'),
  {},
  {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  },
);
if (!config) throw new Error('tsconfig.json unreadable');

let previous: ts.Program | undefined;

/** The compiler's errors in `path` (from the repository's root) with its text replaced by `text`. */
function errorsIn(path: string, text: string): string[] {
  const file = join(ROOT, path);
  const host = ts.createCompilerHost(config!.options);
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => (name === file ? text : readFile(name));
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, onError, fresh) =>
    name === file
      ? ts.createSourceFile(name, text, language, true)
      : getSourceFile(name, language, onError, fresh);
  const program = ts.createProgram({
    rootNames: [file],
    options: config!.options,
    host,
    oldProgram: previous,
  });
  previous = program;
  const source = program.getSourceFile(file);
  if (!source) throw new Error(`${file} not in the program`);
  return [...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)].map(
    (diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'),
  );
}

/** The file's text with `from` replaced by `to`, once; fails when `from` is not there. */
function renamed(path: string, from: string, to: string): string {
  const text = readFileSync(join(ROOT, path), 'utf8');
  expect(text.split(from)).toHaveLength(2);
  return text.replace(from, to);
}

// Each case compiles a part of the project: patient on a busy machine.
describe('the personal bridge map', { timeout: 120_000 }, () => {
  it.each([PRELOAD, FILE_CHANNELS, CHAT_CHANNELS, AGENT_CLIENT])('leaves %s compiling clean', (file) => {
    expect(errorsIn(file, readFileSync(join(ROOT, file), 'utf8'))).toEqual([]);
  });

  it.each([
    ['the located file handle', PRELOAD, 'file: { fileHandle } }', 'file: { handle: fileHandle } }'],
    [
      'the dropped file type',
      PRELOAD,
      'file: { fileHandle: runtime.fileHandle(file), mimeType: type }',
      'file: { fileHandle: runtime.fileHandle(file), type }',
    ],
    ['the pasted image type', PRELOAD, 'mimeType: type, bytes }', 'mimetype: type, bytes }'],
    ['the previewed file id', PRELOAD, 'reference.fileId = ', 'reference.fileid = '],
    ['the attachment action', PRELOAD, "fileCall({ action: 'config' })", "fileCall({ action: 'configure' })"],
  ])('fails to compile the start-up script with %s renamed', (_name, file, from, to) => {
    expect(errorsIn(file, renamed(file, from, to))).not.toEqual([]);
  });

  it.each([
    ['the located file', FILE_CHANNELS, 'return { onDisk };', 'return { ondisk: onDisk };'],
    [
      'the copied mailbox owner',
      FILE_CHANNELS,
      'return { ownerId: result.ownerId };',
      'return { owner: result.ownerId };',
    ],
    [
      'the shell request',
      CHAT_CHANNELS,
      "await options.onShell(request);\n    return { status: 'shell_requested' };",
      "await options.onShell(request);\n    return { state: 'shell_requested' };",
    ],
  ])('fails to compile the host with the reply of %s renamed', (_name, file, from, to) => {
    expect(errorsIn(file, renamed(file, from, to))).not.toEqual([]);
  });

  it('fails to compile the page transport calling a member the bridge does not have', () => {
    const file = AGENT_CLIENT;
    expect(errorsIn(file, renamed(file, 'this.#bridge.disconnect()', 'this.#bridge.hangUp()'))).not.toEqual(
      [],
    );
  });
});

// The same rules, checked by the type check itself.
declare const files: PersonalFileCall;
declare const bridge: PersonalBridge;
export function typeChecked(): void {
  void files({ action: 'locate', file: { fileHandle: 'h' } });
  // @ts-expect-error a renamed request field
  void files({ action: 'locate', file: { handle: 'h' } });
  // @ts-expect-error a request field the action does not have
  void files({ action: 'upload', id: 's1', fileId: 'f1' });
  // @ts-expect-error the page cannot send the script's own actions
  void bridge.files({ action: 'locate', file: { fileHandle: 'h' } });
  // @ts-expect-error a renamed voice diagnostic field
  void bridge.voiceDiagnostic({ stage: 'capture', reason: 'VOICE_CAPTURE_FAILED' });
}
