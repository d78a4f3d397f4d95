// Opening a personal chat that holds 5,000 messages and appending one, in
// Chromium, through the built page's own state and rendering (the first
// snapshot of the connection, then one agent reply), beside a plain innerHTML
// render of the same messages in the same page. The figures are the longest
// frame while the chat opens (from "long-animation-frame" entries, which count
// a frame's tasks and rendering and which Chromium reports for frames over
// 50 ms; at least the task that takes the snapshot in), the longest gap between
// two animation frames beside it (whole display intervals, so a 34 ms frame
// shows as a 50 ms gap), and the time to take in one more message.
//
//   node bench/personal-chat.ts
import { openPersonalPage } from '../test/personal-page-harness.ts';
import { boundGoal, goal, summary } from './lib/goals.ts';

const COUNT = 5000;
const GOAL_MS = 50;

function message(index: number) {
  const role = index % 2 ? 'assistant' : 'user';
  const text =
    role === 'assistant'
      ? `第 ${index} 条回复：**要点** 与 \`代码\`\n\n- 第一项 ${index}\n- 第二项，见 https://example.com/${index}\n\n${'说明文字 '.repeat(8)}`
      : `第 ${index} 条提问，${'内容 '.repeat(6)}`;
  return { id: String(index), role, text, createdAt: 1_700_000_000_000 + index * 60_000 };
}

const messages = Array.from({ length: COUNT }, (_, index) => message(index + 1));
const harness = await openPersonalPage({
  viewport: { width: 1000, height: 760 },
  onCommand: () => undefined,
});

try {
  const { page } = harness;
  await page.waitForSelector('#messages .empty');
  const figures = await page.evaluate(
    async ({ messages, count }) => {
      // The host hands the page each frame as text; the page parses it.
      const deliverText = (data: string) =>
        (window as unknown as { __desktopEvent(kind: string, value: unknown): void }).__desktopEvent(
          'socket',
          { type: 'message', data },
        );
      const snapshot = JSON.stringify({ type: 'snapshot', messages, tasks: [], busy: false });
      const final = JSON.stringify({
        type: 'final',
        message: {
          id: String(count + 1),
          role: 'assistant',
          text: '新的回复 **完成**',
          createdAt: 1_800_000_000_000,
        },
      });
      const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      // Frame lengths while the chat opens: from the snapshot to a quiet second.
      const frames: number[] = [];
      // Long animation frames, where the browser reports them, count their whole work.
      const longFrames: number[] = [];
      let openStart = Infinity;
      const supported = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame');
      const observer = supported
        ? new PerformanceObserver((list) =>
            list
              .getEntries()
              // Frames that ended before the snapshot came are the harness's own set-up.
              .filter((entry) => entry.startTime + entry.duration >= openStart)
              .forEach((entry) => longFrames.push(entry.duration)),
          )
        : undefined;
      observer?.observe({ type: 'long-animation-frame', buffered: false });
      let running = true;
      let last = await nextFrame();
      const loop = (now: number) => {
        frames.push(now - last);
        last = now;
        if (running) requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
      await nextFrame();
      openStart = performance.now();
      deliverText(snapshot);
      const list = document.getElementById('messages')!;
      void list.scrollHeight;
      const openMs = performance.now() - openStart;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      running = false;
      observer?.disconnect();
      // A frame lasts at least as long as the one task that drew the snapshot.
      const longestFrame = Math.max(...longFrames, openMs);
      const longestGap = Math.max(...frames);

      // One more message, as the service's final reply.
      const appendStart = performance.now();
      deliverText(final);
      void list.scrollHeight;
      const appendMs = performance.now() - appendStart;
      const appended = list.querySelector(`[data-message-id="${count + 1}"]`) !== null;

      // Baseline: the same messages as one plain innerHTML render, then again with one more.
      const escape = (text: string) =>
        text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
      const plain = document.createElement('div');
      plain.style.cssText = 'position:fixed;inset:0;overflow:auto;visibility:hidden';
      document.body.append(plain);
      const markup = (rows: typeof messages) =>
        rows
          .map(
            (row) =>
              `<article class="message ${row.role}" data-message-id="${row.id}"><div class="message-bubble"><div class="message-text">${escape(row.text)}</div></div></article>`,
          )
          .join('');
      let baseStart = performance.now();
      plain.innerHTML = markup(messages);
      void plain.scrollHeight;
      const baselineOpenMs = performance.now() - baseStart;
      baseStart = performance.now();
      plain.innerHTML = markup([
        ...messages,
        { id: String(count + 1), role: 'assistant', text: '新的回复 **完成**', createdAt: 1_800_000_000_000 },
      ]);
      void plain.scrollHeight;
      const baselineAppendMs = performance.now() - baseStart;
      plain.remove();
      return {
        openMs,
        longestFrame,
        longestGap,
        supported,
        appendMs,
        appended,
        baselineOpenMs,
        baselineAppendMs,
        drawnRows: list.querySelectorAll('[data-message-id]').length,
      };
    },
    { messages, count: COUNT },
  );
  const fixed = (value: number) => value.toFixed(1).padStart(8);
  console.log(`personal chat with ${COUNT.toLocaleString('en')} messages (rows drawn: ${figures.drawnRows})`);
  console.log(
    `  open (snapshot → rows)   ${fixed(figures.openMs)} ms   plain innerHTML ${fixed(figures.baselineOpenMs)} ms`,
  );
  if (!figures.supported) throw new Error('this Chromium reports no long animation frames');
  console.log(
    `  longest frame on open    ${fixed(figures.longestFrame)} ms   longest gap between frames ${fixed(figures.longestGap)} ms`,
  );
  console.log(
    `  append one message       ${fixed(figures.appendMs)} ms   plain innerHTML ${fixed(figures.baselineAppendMs)} ms`,
  );
  boundGoal('longest frame on open', figures.longestFrame, GOAL_MS);
  goal({
    name: 'the appended message is drawn',
    figures: figures.appended ? 'drawn' : 'not drawn',
    goal: 'drawn',
    met: figures.appended,
  });
  summary();
} finally {
  await harness.close();
}
