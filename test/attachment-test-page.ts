// A page for the real-Chromium attachment tests: the composer's parts and a
// message list, with the attachment queue mounted on them through the page's
// real `desktop` bridge. Bundled into a test's own build folder only.
import { startAttachments } from '../src/page/features/attachments/queue.ts';

const desktop = (window as unknown as { desktop: Parameters<typeof startAttachments>[0]['desktop'] }).desktop;
document.body.innerHTML = `
<div id="messages" style="height:300px;overflow:auto"></div>
<p id="chat-notice"></p>
<form id="chat-form" style="min-height:80px;border:1px solid #ccc">
  <div id="attachment-queue" hidden></div>
  <button type="button" id="attach-file">添加</button>
  <textarea id="message-input"></textarea>
</form>`;
const queue = startAttachments({
  form: document.getElementById('chat-form')!,
  notice: document.getElementById('chat-notice')!,
  strip: document.getElementById('attachment-queue')!,
  addButton: document.getElementById('attach-file')!,
  input: document.getElementById('message-input')!,
  desktop,
  messages: () => document.getElementById('messages'),
});

/** Draws one message per file, each 120 px high, as the chat's rebuild would. */
function showMessages(files: { fileId: string; name: string; mimeType: string; size: number }[]) {
  const list = document.getElementById('messages')!;
  queue.beginMessageRender();
  list.replaceChildren();
  for (const file of files) {
    const bubble = document.createElement('div');
    bubble.className = 'message';
    bubble.style.height = '120px';
    list.append(bubble);
    queue.renderMessage(bubble, [file]);
  }
}

Object.assign(window, { attachmentQueue: queue, showMessages });
