// The layout checks of the standalone entry's preview self-check: the page is
// driven through its own controls (details panel, task rows, chat menu), the
// window is resized, and each state is measured in the page and pictured.
// A failed check is an Error whose message is its code.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlatformWindow } from '../../platform/contract.ts';
import { fail } from '../../shared/contracts/errors.ts';

export interface LayoutCheckOptions {
  window: PlatformWindow;
  /**
   * The folder must exist beforehand, since the checks write into it without creating it;
   * pageSelfCheck in standalone.ts makes it before it calls them.
   */
  outputDir: string;
  /** "--preview-tools": the tool rows of the message list are checked first. */
  tools: boolean;
  /** "--preview-scroll": the header over scrolled messages, at both sizes, panel open and closed. */
  scroll: boolean;
  /**
   * Used for the waits between states, so a caller with its own timers controls how long a run
   * really takes.
   */
  sleep(ms: number): Promise<void>;
}

/**
 * Head and tail enclose a row's number, so the first filled message begins "滚动布局检查 1。" and the
 * last one "滚动布局检查 18。".
 */
export const SCROLL_TEXT_HEAD = '滚动布局检查 ';
export const SCROLL_TEXT_TAIL =
  '。这里是合成消息，用于检查内容经过顶部时的渐变透明效果。按钮保持清晰，文字向窗口上沿逐渐淡出。';
const TYPED = '周五出发，周日回来。';
/**
 * The window's starting size and its minimum size as createWindow sets them in standalone.ts;
 * change them together, or the header is checked at sizes the window does not use.
 */
const SIZES: readonly (readonly [number, number])[] = [
  [1100, 800],
  [720, 580],
];

// Helpers every page script starts with; a script's own lines follow.
const PRELUDE = `
const q = (selector, root = document) => root.querySelector(selector);
const shown = (node) => {
  if (!node || node.hidden || node.getClientRects().length === 0) return false;
  const style = getComputedStyle(node);
  return style.display !== 'none' && style.visibility !== 'hidden';
};
const box = (node) => node.getBoundingClientRect();
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const click = async (selector) => { const node = q(selector); if (node) node.click(); await frame(); return Boolean(node); };
const hit = (node) => {
  if (!node || !shown(node)) return false;
  const r = box(node);
  const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return Boolean(top && (top === node || node.contains(top)));
};
const measure = () => {
  const form = q('#chat-form');
  return {
    horizontalOverflow: document.documentElement.scrollWidth > innerWidth,
    connectionVisible: (q('#connection-state')?.textContent ?? '').trim() !== '',
    markdown: Boolean(q('.message-text strong, .message-text b')),
    focused: document.activeElement?.id ?? '',
    composerInside: Boolean(form) && box(form).bottom <= innerHeight && box(form).top >= 0,
  };
};
`;

/**
 * Wraps a body in an async function called at once, so it may use await and return, and
 * executeJavaScript answers with the returned value. The helpers are local to that function; as
 * top-level constants they would clash when a second script runs in the same page.
 */
const script = (body: string) => `(async () => {${PRELUDE}${body}})()`;

/**
 * Only the tools count is judged; the messages count goes into the record to show what the list
 * held at that moment.
 */
const TOOL_COUNT = script(`return {
  tools: document.querySelectorAll('#messages .tool-progress, #messages .tool-activity').length,
  messages: document.querySelectorAll('#messages .message').length,
};`);

/**
 * Assigning value fires no event in a browser, so the input event is sent by hand for the page to
 * notice the text. JSON.stringify turns the text into a quoted literal that fits inside the
 * script.
 */
const TYPE_AND_MEASURE = script(`
const input = q('#message-input');
input.focus();
input.value = ${JSON.stringify(TYPED)};
input.dispatchEvent(new Event('input', { bubbles: true }));
await frame();
return measure();`);

const MEASURE = script(`return measure();`);

// The details panel's close button: "#close-details" where the page names it so, else the panel's own.
const PANEL = script(`
const workspace = q('.workspace');
const panel = q('#assistant-panel');
const fullWidth = box(workspace).width;
await click('#assistant-details-button');
const opened = shown(panel) && box(workspace).right <= box(panel).left + 0.5;
let taskExpanded = false;
if (q('.task-panel-row')) {
  await click('.task-panel-row');
  taskExpanded = shown(q('.task-panel-overlay'));
  await click('.task-panel-close');
}
await click('#chat-menu-button');
const menuOpened = shown(q('#chat-menu'));
await click('#chat-menu-button');
const menuClosed = !shown(q('#chat-menu'));
await click(q('#close-details') ? '#close-details' : '#assistant-panel-close');
const restored = !shown(panel) && Math.abs(box(workspace).width - fullWidth) < 0.5;
await click('#assistant-details-button');
const compose = q('.compose-area');
const tasks = q('#tasks');
const tasksOutsideComposer = !(compose && tasks && compose.contains(tasks));
return { opened, taskExpanded, menuOpened, menuClosed, restored, tasksOutsideComposer };`);

/**
 * Moves the focus into the composer and waits a frame so the next picture shows it; answers true
 * even when the page has no such input.
 */
const FOCUS_INPUT = script(`q('#message-input')?.focus(); await frame(); return true;`);
/**
 * One click on the same button opens or closes the menu, so runs must come in pairs to leave the
 * page as it was.
 */
const TOGGLE_MENU = script(`await click('#chat-menu-button'); return shown(q('#chat-menu'));`);

/**
 * Adds to the common measurements whether the composer ends before the details panel begins, with
 * half a pixel of tolerance: a form ending at 400.3 beside a panel starting at 400 passes. A
 * hidden panel gives false, so the panel has to be open when this runs.
 */
const COMPACT = script(`
const form = q('#chat-form');
const panel = q('#assistant-panel');
return { ...measure(), panelSeparate: Boolean(form && shown(panel)) && box(form).right <= box(panel).left + 0.5 };`);

/**
 * The wanted state is written into the script as a literal true or false. It clicks only when the
 * panel's state differs, so asking for the present state changes nothing; the answer is the state
 * after the click.
 */
const setPanel = (open: boolean) =>
  script(`
const panel = q('#assistant-panel');
if (shown(panel) !== ${open}) {
  if (${open}) await click('#assistant-details-button');
  else await click(q('#close-details') ? '#close-details' : '#assistant-panel-close');
}
return shown(panel);`);

/**
 * Replaces the whole message list with 18 long rows, then scrolls until the seventh row's top lies
 * 24 pixels below the list's top. With the list at 0 and that row at 600, scrollTop grows by 576
 * and the row lands at 24, inside the 76 pixel band where HEADER looks for a message.
 */
const FILL_MESSAGES = script(`
const list = q('#messages');
list.replaceChildren(...Array.from({ length: 18 }, (_, index) => {
  const row = document.createElement('article');
  row.className = 'message assistant';
  const bubble = document.createElement('div');
  bubble.className = 'message-bubble';
  const text = document.createElement('div');
  text.className = 'message-text';
  text.textContent = ${JSON.stringify(SCROLL_TEXT_HEAD)} + (index + 1) + ${JSON.stringify(SCROLL_TEXT_TAIL)};
  bubble.append(text);
  row.append(bubble);
  return row;
}));
await frame();
const seventh = list.querySelectorAll('.message')[6];
list.scrollTop += box(seventh).top - box(list).top - 24;
return list.scrollTop;`);

/**
 * Positions may differ by half a pixel, since layout gives fractions. The button's centre is
 * expected at 38, the middle of the 76 pixel header band. The hit tests ask which element is
 * topmost at a control's centre, so a message drawn over the button fails them even though the
 * button is visible. A closed panel counts as clear.
 */
const HEADER = script(`
const workspace = q('.workspace');
const button = q('#assistant-details-button');
const face = q('#assistant-details-button .assistant-face');
const label = q('#assistant-details-button #assistant-title') ?? q('#assistant-details-button span');
const centre = (node) => { const r = box(node); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; };
const middle = centre(workspace).x;
const near = (a, b) => Math.abs(a - b) <= 0.5;
const menu = q('#chat-menu-button');
const form = q('#chat-form');
const panel = q('#assistant-panel');
const list = q('#messages');
const record = {
  faceCentred: Boolean(face) && near(centre(face).x, middle),
  labelCentred: Boolean(label) && near(centre(label).x, middle),
  labelBelowFace: Boolean(face && label) && box(label).top >= box(face).bottom - 0.5 && box(label).height > 0,
  buttonCentred: Boolean(button) && near(centre(button).x, middle) && near(centre(button).y, 38),
  buttonHit: hit(button),
  messageBehindHeader: Array.from(document.querySelectorAll('#messages .message')).some((row) => box(row).top < 76 && box(row).bottom > 0),
  menuHit: hit(menu),
  menuOpaque: Boolean(menu) && getComputedStyle(menu).opacity === '1',
  messagesAtTop: Boolean(list) && near(box(list).top, 0),
  horizontalOverflow: document.documentElement.scrollWidth > innerWidth,
  composerInside: Boolean(form) && box(form).bottom <= innerHeight && box(form).top >= 0,
  panelClear: !shown(panel) || (Boolean(form) && box(panel).left >= box(form).right - 0.5),
};
return record;`);

/**
 * The answer of measure() in the prelude. The page's value is cast to this shape, not checked, so
 * the two must be changed together.
 */
interface Measured {
  horizontalOverflow: boolean;
  connectionVisible: boolean;
  markdown: boolean;
  /**
   * The id of the focused element, or an empty string when that element has no id.
   */
  focused: string;
  composerInside: boolean;
}
type HeaderRecord = Record<string, boolean>;

/**
 * Each flag must be true except horizontalOverflow, which must be false. A flag added to HEADER
 * has no effect on the verdict until it is added here too.
 */
function headerPassed(record: HeaderRecord): boolean {
  return (
    record.faceCentred &&
    record.labelCentred &&
    record.labelBelowFace &&
    record.buttonCentred &&
    record.buttonHit &&
    record.messageBehindHeader &&
    record.menuHit &&
    record.menuOpaque &&
    record.messagesAtTop &&
    !record.horizontalOverflow &&
    record.composerInside &&
    record.panelClear
  );
}

/** Runs the checks in order; answers the whole record, or fails with the first failed check's code. */
export async function runLayoutChecks(options: LayoutCheckOptions): Promise<Record<string, unknown>> {
  const { window, outputDir, sleep } = options;
  const contents = window.webContents;
  const run = (code: string) => contents.executeJavaScript(code);
  const picture = async (name: string) => writeFile(join(outputDir, name), await contents.capturePage());
  // The pause gives the page time to lay itself out at the new size; measuring at once could still
  // read the old one.
  const resize = async (width: number, height: number) => {
    window.setBounds({ width, height });
    await sleep(250);
  };
  // Filled step by step and written to disk only in step 7, so a failure in step 1 leaves pictures
  // but no result file.
  const result: Record<string, unknown> = {};

  // 1: tool rows never stay in the message list.
  if (options.tools) {
    // Two counts are taken 1.5 seconds apart, so a tool row that shows up only later is found as
    // well.
    const running = (await run(TOOL_COUNT)) as { tools: number; messages: number };
    result.toolRunning = running;
    await picture('tool-running.png');
    await sleep(1500);
    const completed = (await run(TOOL_COUNT)) as { tools: number; messages: number };
    result.toolCompleted = completed;
    if (running.tools !== 0 || completed.tools !== 0) fail('CHAT_TOOL_UI_VISIBLE');
    await picture('tool-completed.png');
  }

  // 2: the composer with text in it.
  const normal = (await run(TYPE_AND_MEASURE)) as Measured;
  result.normal = normal;
  await picture('ui-focused.png');
  // 3: the details panel, a task row, the chat menu.
  const panel = (await run(PANEL)) as Record<string, boolean>;
  // The script closes the panel to test that the width comes back, then opens it again; steps 4
  // and 5 rely on it being open.
  result.panel = panel;
  // 4: pictures of the panel and of the menu.
  await run(FOCUS_INPUT);
  await picture('ui-details.png');
  await run(TOGGLE_MENU);
  await picture('ui-chat-menu.png');
  // Closes the menu again, so it is not open over the compact layout measured next.
  await run(TOGGLE_MENU);
  // 5: the smallest window.
  await resize(720, 580);
  await picture('ui-compact.png');
  const compact = (await run(COMPACT)) as Measured & { panelSeparate: boolean };
  result.compact = compact;

  // 6: the header over scrolled messages.
  let headerFailed = false;
  if (options.scroll) {
    // Keyed by width and panel state, as in "1100-closed", "1100-open", "720-closed" and
    // "720-open"; the pictures carry the same names.
    const header: Record<string, HeaderRecord> = {};
    for (const [width, height] of SIZES) {
      for (const open of [false, true]) {
        await resize(width, height);
        await run(setPanel(open));
        // Filled again for each state, because a new width wraps the text differently and moves
        // the seventh row.
        await run(FILL_MESSAGES);
        await sleep(250);
        const name = `${width}-${open ? 'open' : 'closed'}`;
        const record = (await run(HEADER)) as HeaderRecord;
        header[name] = record;
        await picture(`header-scroll-${name}.png`);
        // The failure is only noted here, so the remaining states are still measured and pictured
        // and the record is written before the verdict.
        if (!headerPassed(record)) headerFailed = true;
      }
    }
    result.header = header;
  }

  // 7: the whole record, then the verdict.
  await writeFile(join(outputDir, 'ui-layout-result.json'), `${JSON.stringify(result, null, 2)}\n`);
  // Judged before the general layout, so this code is the one reported when both fail.
  if (headerFailed) fail('HEADER_OVERLAY_CHECK_FAILED');
  if (
    normal.connectionVisible ||
    normal.horizontalOverflow ||
    compact.horizontalOverflow ||
    !compact.composerInside ||
    normal.focused !== 'message-input' ||
    !panel.opened ||
    !panel.menuOpened ||
    !panel.menuClosed ||
    !panel.restored ||
    !compact.panelSeparate
  )
    fail('LAYOUT_CHECK_FAILED');
  // Some values are recorded without being judged: markdown, taskExpanded and
  // tasksOutsideComposer. A page without task rows therefore passes with taskExpanded false.
  return result;
}
