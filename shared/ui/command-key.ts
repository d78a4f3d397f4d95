// The command modifier as shortcut hints name it: "⌘" on macOS, "Ctrl" on
// every other desktop.

/** Whether the page runs on macOS, whose windows draw their title bar over the page. */
export function isMacPlatform(platformName: string): boolean {
  return platformName.startsWith('Mac');
}

export function commandKeyLabel(platformName: string): string {
  return isMacPlatform(platformName) ? '⌘' : 'Ctrl';
}
