// A small control of the running loopback deployment, for a person trying the
// app: a teammate speaks, the agent plans work, an operation goes to this
// computer's workspace runner, a call goes to this computer as a device. The
// deployment listens for it on loopback (its base port + 5); this file is also
// the command that talks to it:
//
//   node_modules/.bin/node test/deployment-control.ts teammate 今天下午三点评审
//   node_modules/.bin/node test/deployment-control.ts plan 整理评审纪要 把评审意见写进本机的项目目录
//   node_modules/.bin/node test/deployment-control.ts operation write_file notes/review.md "# 评审纪要"
//   node_modules/.bin/node test/deployment-control.ts device-call write_file /home/me/项目 notes.txt 下午三点评审
//   node_modules/.bin/node test/deployment-control.ts device-call execute /home/me/项目 ls -la --ask
//
// Input is checked whole before anything happens: a bad command changes nothing.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { FakeDeployment } from './fake-deployment.ts';

/** The control's offset from the deployment's base port. */
export const CONTROL_OFFSET = 5;

/** Each command's form and what it does. */
export const CONTROL_USAGE: readonly (readonly [string, string])[] = [
  ['teammate <text>', 'a teammate writes in the team group chat'],
  ['plan <title> <goal>', 'the team agent plans a work item there'],
  [
    'operation <read_file|write_file|list_directory> <path> [content]',
    "an operation for this computer's workspace runner, in the newest folder grant",
  ],
  [
    'device-call <read_file|write_file|list_directory> <folder> <path> [content] [--ask]',
    'a call to this computer as a device (--ask: it waits for the decision in the app)',
  ],
  ['device-call execute <folder> <command> [args…] [--ask]', 'a command on this computer as a device'],
];
/** The usage lines: each form after `command`, its meaning below it after `indent`. */
const usageText = (command: string, indent = command) =>
  CONTROL_USAGE.map(([form, what]) => `${command}${form}\n${indent}    ${what}`).join('\n');

/**
 * Marks input the person can correct. The server answers it with 400 and sendControl turns that
 * into exit code 2, while other errors thrown by a command become 500 and exit code 1.
 */
class ControlInputError extends Error {}
/**
 * Throws, so code after a call runs only when the check passed. TypeScript does not narrow after a
 * call to a const without a type annotation of its own, hence the `!` marks further down.
 */
const refuse = (text: string): never => {
  throw new ControlInputError(text);
};

const FILE_OPERATIONS = ['read_file', 'write_file', 'list_directory'];

function fileOperation(kind: string | undefined, path: string | undefined, content: string | undefined) {
  if (!kind || !FILE_OPERATIONS.includes(kind))
    refuse(`the operation must be one of ${FILE_OPERATIONS.join(', ')}`);
  if (!path) refuse('a path inside the folder is needed');
  // Tests for undefined, not for falsy, so an empty string is valid content: `write_file a.txt ""`
  // passes, while `write_file a.txt` is refused.
  if (kind === 'write_file' && content === undefined) refuse('write_file needs the content to write');
  if (kind !== 'write_file' && content !== undefined) refuse(`${kind} takes no content`);
  return { kind: kind!, path: path!, content };
}

const isAbsolute = (path: string) => path.startsWith('/');

/** Carries out one command; answers the line to print. */
async function run(deployment: FakeDeployment, command: string, args: string[]): Promise<string> {
  switch (command) {
    case 'teammate': {
      // The words are joined with single spaces, so the text need not be quoted in the shell; text
      // of only spaces trims to nothing and is refused.
      const text = args.join(' ').trim();
      if (!text) refuse('teammate needs the text the teammate writes');
      const said = deployment.teammateSays(text);
      return `teammate's message ${said.messageId} sent (${said.receivers} live listener(s))`;
    }
    case 'plan': {
      // Only the first argument is the title: `plan A b c` gives the title "A" and the goal "b c",
      // so a title of several words must be quoted.
      const [title, ...goal] = args;
      if (!title || goal.length === 0) refuse('plan needs a title and a goal');
      const work = await deployment.agentPlansWork(title!, goal.join(' '));
      return `work item ${work.workItemId} planned (task ${work.taskId}, view ${work.viewId}, conversation ${work.conversationId}): open 事项 in the team to see it`;
    }
    case 'operation': {
      const { kind, path, content } = fileOperation(args[0], args[1], args[2]);
      // Content must be one argument. An unquoted `write_file a.md two words` arrives as four
      // arguments and is refused instead of writing only "two".
      if (args.length > 3) refuse('too many arguments');
      // Takes the last grant in iteration order as the newest; with no grants this is undefined
      // and the command is refused before anything is delivered.
      const grant = [...deployment.devices.grants.values()].at(-1);
      if (!grant)
        refuse('no folder grant yet: plan work, then grant a folder to its task in the app (授权本机目录)');
      const operationId = `op_control_${Date.now()}`;
      const payload = kind === 'write_file' ? { path, content } : { path };
      // The context repeats the chosen grant's own id, versions and conversation, but the
      // generation is read from the devices at this moment. The reply waits until the delivery
      // completes.
      const completion = await deployment.deliverToWorkspaceRunner({
        operationId,
        operation: kind,
        payload,
        workspace: String(grant!.workspace),
        context: {
          grantId: grant!.id,
          grantVersion: grant!.version,
          taskId: grant!.taskId,
          planVersion: grant!.planVersion,
          conversationId: grant!.audienceConversationId,
          environmentGeneration: deployment.devices.generation,
        },
      });
      return `${operationId} ${completion.outcome}: ${JSON.stringify(completion.result)}`;
    }
    case 'device-call': {
      // The flag counts wherever it stands and is removed before the rest is read by position.
      // `execute /p ls -la --ask` leaves the program "ls" with ["-la"]; a program can therefore
      // not be given an `--ask` of its own.
      const ask = args.includes('--ask');
      const rest = args.filter((arg) => arg !== '--ask');
      const [kind, folder, ...more] = rest;
      if (!folder || !isAbsolute(folder))
        refuse('device-call needs the folder to work in, as an absolute path');
      let operation: Record<string, unknown>;
      if (kind === 'execute') {
        const [program, ...programArgs] = more;
        if (!program) refuse('execute needs the command to run');
        operation = {
          operation: 'execute',
          workspace: folder,
          command: program,
          args: programArgs,
          longRunning: false,
        };
      } else {
        // Every kind other than "execute" lands here, so an unknown one is refused by the shared
        // check.
        const { path, content } = fileOperation(kind, more[0], more[1]);
        // The limit is two here, not three as for "operation", because the kind and the folder
        // have already been taken off the list.
        if (more.length > 2) refuse('too many arguments');
        // The content key is left out only when no content was given; an empty string is still
        // sent.
        operation = {
          operation: kind,
          workspace: folder,
          path,
          ...(content === undefined ? {} : { content }),
        };
      }
      // Checked after the arguments, so a mistyped command is reported as such even while no
      // device is connected.
      if (deployment.runnerSockets.length === 0)
        refuse('this computer is not connected as a device yet: enable it in the personal view (设备)');
      // With the flag, the answer carries the call's id at once and does not wait for the
      // decision; without it, the request stays open until the call's result is there.
      if (ask) {
        const { callId } = deployment.askOnThisComputer(operation);
        return `${callId} waits for your decision in the app (设备 or the chat's approval card)`;
      }
      const { callId, result } = await deployment.runOnThisComputer(operation);
      return `${callId} completed: ${JSON.stringify(result)}`;
    }
    default:
      return refuse(`unknown command "${command}"; one of:\n${usageText('  ')}`);
  }
}

export { usageText };

export interface DeploymentControl {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves the control on 127.0.0.1:`port`: POST / with {command, args}; answers {said} or {error}. */
export async function startDeploymentControl(
  deployment: FakeDeployment,
  port: number,
): Promise<DeploymentControl> {
  const server: Server = createServer((request, response) => {
    void (async () => {
      // The chunks are joined before decoding, since a character of several bytes, such as a
      // Chinese one, may be split between two chunks.
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const answer = (status: number, body: Record<string, unknown>) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (request.method !== 'POST' || request.url !== '/') return answer(404, { error: 'POST / only' });
      let parsed: { command?: unknown; args?: unknown };
      try {
        parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof parsed;
      } catch {
        return answer(400, { error: 'the request is not JSON' });
      }
      // Missing or null arguments count as an empty list; anything else that is not a list of
      // strings is refused below, because the cast on the parsed body checks nothing at run time.
      const args = parsed.args ?? [];
      if (
        typeof parsed.command !== 'string' ||
        !Array.isArray(args) ||
        args.some((arg) => typeof arg !== 'string')
      )
        return answer(400, { error: 'a command and a list of text arguments are needed' });
      try {
        // The command finishes before `answer` is entered, so a failure reaches the catch while no
        // header has been written and can still get its own status.
        answer(200, { said: await run(deployment, parsed.command, args as string[]) });
      } catch (error) {
        if (error instanceof ControlInputError) answer(400, { error: error.message });
        else answer(500, { error: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
  // A port already in use arrives as an "error" event, not as an exception, so it has to reject
  // this promise. Once listening has resolved it, a late reject has no effect.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // The port is read back from the server, so the origin is right even when port 0 let the system
  // choose one.
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // A plain close waits for requests still running; dropping the connections first cuts
        // those off, so closing does not hang on a long command.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Sends one command to a running deployment's control; answers the exit code. */
export async function sendControl(
  origin: string,
  command: string,
  args: string[],
): Promise<{ code: number; text: string }> {
  let response: Response;
  // fetch rejects when no HTTP answer comes, not on an error status, so 400 and 500 pass on to the
  // code below.
  try {
    response = await fetch(`${origin}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ command, args }),
    });
  } catch {
    return {
      code: 1,
      text: `no deployment answers at ${origin}: start it with node_modules/.bin/node test/fake-deployment.ts`,
    };
  }
  // A body that is not JSON becomes an empty object, and the text then falls back to the bare
  // status.
  const body = (await response.json().catch(() => ({}))) as { said?: string; error?: string };
  if (response.ok) return { code: 0, text: body.said ?? '' };
  return {
    code: response.status === 400 ? 2 : 1,
    text: body.error ?? `the control answered ${response.status}`,
  };
}

/**
 * True only when node was started with this file; importing the module for its functions runs no
 * command. Without a script path the empty string resolves to the working folder, which does not
 * match.
 */
const runAsProgram = import.meta.url === pathToFileURL(process.argv[1] ?? '').href;
if (runAsProgram) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    process.stderr.write(
      `usage: node_modules/.bin/node test/deployment-control.ts <command> …\n${usageText('  ')}\n`,
    );
    process.exit(2);
  }
  const text = process.env.KW_FAKE_DEPLOYMENT_PORT;
  // An unset or empty variable gives the default base, so the control is then sought on 47310 + 5
  // = 47315.
  const base = text ? Number(text) : 47310;
  const { code, text: said } = await sendControl(`http://127.0.0.1:${base + CONTROL_OFFSET}`, command, args);
  (code === 0 ? process.stdout : process.stderr).write(`${said}\n`);
  process.exit(code);
}
