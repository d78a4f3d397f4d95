// The chat connection's text frames reach several listeners on the page (the
// chat itself, the devices page). A snapshot frame holds the whole history, so
// each frame is parsed once: the listeners of one frame share its parse.
// The parsed value is shared: readers must not change it.

let lastText: string | null = null;
let lastValue: unknown;

/** The JSON value of one frame's text; throws as JSON.parse does. */
export function parseFrame(text: string): unknown {
  if (text === lastText) return lastValue;
  const value: unknown = JSON.parse(text);
  lastText = text;
  lastValue = value;
  return value;
}
