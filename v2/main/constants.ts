// Fixed names of the application, its pages and its offline preview.

export const APP_NAME = '岚舟 V2';
/** Sign-in return scheme of this application. */
export const AUTH_SCHEME = 'com.zelmont.corvane-v2';
/** The only address at which the main window page is trusted. */
export const APP_URL = 'kw-desktop://app/v2/index.html';
export const PERSONAL_URL = 'kw-desktop://personal/index.html';
export const BROWSER_ASSET_SCHEME = 'kw-browser-asset';
export const DATA_FOLDER_NAME = 'larkspire-v2';

/**
 * The start's own figures, as marks of the main process's performance timeline (the page marks
 * "workspace-painted" in its own): the process started, Chromium launched, the main window's
 * document handed to the page, the account's view cache opened.
 */
export const START_MARKS = Object.freeze({
  processStart: 'main-process-start',
  browserLaunched: 'browser-launched',
  pageNavigated: 'page-navigated',
  cacheOpened: 'cache-opened',
});

/** The preview fixture's user id, and the stand-in credential of the preview's own stores. */
export const PREVIEW_USER_ID = 'dvoeosw-bwlynie';
export const PREVIEW_CREDENTIAL = 'dvoeosw-bwlynie';

/** Every run of characters outside printable ASCII becomes the single word "Corvane". */
export function rewriteUserAgent(userAgent: string): string {
  return userAgent.replace(/[^\x20-\x7e]+/g, 'Corvane');
}

/** Suffix of the per-account store folders under "--preview". */
export function storeFolder(name: string, preview: boolean): string {
  return preview ? `${name}-preview` : name;
}
