// The main window page and the personal view it embeds look like one
// application: on a virtual desktop with openbox, the started preview's two
// pages are read through their computed styles (font, accent of the primary
// and the send button, the keyboard focus ring, the composer's box) after real
// clicks and keys, and their details panels keep the assistant's name and a
// space between each icon and its label. Screenshots are kept in .tmp/one-look/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageContents, PlatformWindow } from '../../platform/contract.ts';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import { memoryKeyring } from '../../platform/chromium/test-fixtures/harness.ts';
import { PERSONAL_URL } from '../../v2/main/constants.ts';
import { APP_ROOT, type ShellHandle } from '../../v2/main/main.ts';
import { buildAppRoot, startApp, tempFolders, waitFor } from '../started-app.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

/**
 * Read once while the file loads, because the skip condition and the suite's title need it before
 * any hook runs. An empty list runs the suite and puts "nothing more" in the title.
 */
const missing = desktopToolsMissing();
const ARTEFACTS = join(APP_ROOT, '.tmp', 'one-look');
/**
 * For moments with no state to poll: between two steps of a menu, and before a screenshot.
 * Anything a page can report is awaited with waitFor instead.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a page's styles make of its font, accent, composer and focus ring. */
interface Look {
  font: string;
  composerFont: string;
  /**
   * Background colour of the probe button that READ_LOOK sets in for the reading, so the page need
   * not be showing a primary button itself.
   */
  primary: string;
  /**
   * Read after a word is typed, once the button is enabled; the other composer values come from
   * the reading before it.
   */
  send: string;
  composerRadius: string;
  /**
   * Width, style and colour of the top edge only, joined by spaces as in "1px solid rgb(0, 0, 0)";
   * a difference on another side would not show here.
   */
  composerBorder: string;
  composerShadow: string;
  composerBackground: string;
  /**
   * The outline's style, width, colour and offset, in that order; the test's pattern relies on
   * style and width coming first.
   */
  focusRing: string;
}

/**
 * Read in the page: the composer is the form around "#message-input"; the primary button is the
 * page's own primary markup, set in for the reading and taken out again.
 */
const READ_LOOK = (primaryMarkup: string, into: string) => `(() => {
  const input = document.getElementById('message-input');
  const form = input.closest('form');
  const send = form.querySelector('button[type=submit]');
  const host = document.querySelector(${JSON.stringify(into)});
  const holder = document.createElement('div');
  holder.innerHTML = ${JSON.stringify(primaryMarkup)};
  host.append(holder);
  const primary = getComputedStyle(holder.querySelector('[data-probe]')).backgroundColor;
  holder.remove();
  const box = getComputedStyle(form);
  return {
    font: getComputedStyle(document.body).fontFamily,
    composerFont: getComputedStyle(input).fontFamily,
    primary,
    send: getComputedStyle(send).backgroundColor,
    composerRadius: box.borderRadius,
    composerBorder: box.borderTopWidth + ' ' + box.borderTopStyle + ' ' + box.borderTopColor,
    composerShadow: box.boxShadow,
    composerBackground: box.backgroundColor,
  };
})()`;

/** The keyboard's focus: which element holds it and the ring it draws. */
const READ_FOCUS = `(() => {
  const focused = document.activeElement;
  const style = getComputedStyle(focused);
  return {
    tag: focused.tagName,
    visible: focused.matches(':focus-visible'),
    ring: [style.outlineStyle, style.outlineWidth, style.outlineColor, style.outlineOffset].join(' '),
  };
})()`;

/**
 * Every shown icon in `root` beside a label of its own (the nearest sibling with text): the label and
 * the space between the two, in CSS pixels.
 */
const READ_ICON_GAPS = (root: string) => `(() => {
  const rectOf = (node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const range = document.createRange();
      range.selectNodeContents(node);
      return range.getBoundingClientRect();
    }
    return node.getBoundingClientRect();
  };
  const labelled = (node) => node && node.textContent.trim() !== '' && rectOf(node).width > 0;
  const gaps = [];
  for (const icon of document.querySelector(${JSON.stringify(root)}).querySelectorAll('svg.icon')) {
    const own = icon.getBoundingClientRect();
    if (own.width === 0 || !icon.checkVisibility({ visibilityProperty: true })) continue;
    let after = icon.nextSibling;
    while (after && !labelled(after) && after.textContent.trim() === '') after = after.nextSibling;
    let before = icon.previousSibling;
    while (before && !labelled(before) && before.textContent.trim() === '') before = before.previousSibling;
    if (labelled(after)) gaps.push({ label: after.textContent.trim(), gap: rectOf(after).left - own.right });
    else if (labelled(before)) gaps.push({ label: before.textContent.trim(), gap: own.left - rectOf(before).right });
  }
  return gaps;
})()`;

/** Each element's shown text and the width of its box; hidden ones read as empty. */
const READ_NAMES = (selectors: string[]) => `(${JSON.stringify(selectors)}).map((selector) => {
  const element = document.querySelector(selector);
  const shown = !!element && element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const box = element?.getBoundingClientRect();
  return { selector, text: shown ? element.innerText.trim() : '', width: shown ? Math.round(box.width) : 0,
    clipped: shown ? element.scrollWidth > element.clientWidth + 1 : false };
})`;

describe.skipIf(missing.length > 0)(
  `the two pages look like one application (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    // Both tests share this one desktop, application and window, so the second starts in whatever
    // view and scope the first left. The two open helpers therefore find their way from either
    // scope.
    const folders = tempFolders();
    let desktop: VirtualDesktop;
    let platform: ChromiumPlatform;
    let shell: ShellHandle;
    let win: PlatformWindow;

    beforeAll(async () => {
      // The display comes first: the application is started on it and takes its environment from
      // it.
      desktop = await startVirtualDesktop('1600x1000');
      mkdirSync(ARTEFACTS, { recursive: true });
      const root = folders.make('kw-look-root-');
      await buildAppRoot(root);
      // The parentheses make this an assignment to the variables declared above; without them the
      // line would parse as a block.
      ({ platform, shell } = await startApp({
        root,
        args: ['--preview'],
        env: { KW_DESKTOP_PROFILE: folders.make('kw-look-profile-') },
        display: desktop.display,
        baseEnv: desktop.env,
        openKeyringEntry: memoryKeyring(),
      }));
      win = shell.getWindow()!;
      // js is declared further down, which works because the hook runs only after the whole suite
      // body has been evaluated.
      await waitFor(
        () => js<boolean>(win.webContents, `!!document.querySelector('.app-shell')`),
        'the workspace',
        30000,
      );
    }, 120000);

    // The application is closed before the display it draws on. The optional calls cover a
    // beforeAll that failed before assigning one of the two.
    afterAll(async () => {
      await platform?.close();
      await desktop?.stop();
      folders.removeAll();
    });

    // The type argument is a plain cast: nothing checks that the script's value has that shape.
    const js = <T>(page: PageContents, source: string) => page.executeJavaScript(source) as Promise<T>;
    // A scripted click, not a pointer click, so it needs no screen position. It answers false when
    // nothing matches the selector, and the open helpers use that answer to choose their next
    // step.
    const click = (selector: string) =>
      js<boolean>(
        win.webContents,
        `(() => { const e = document.querySelector(${JSON.stringify(selector)}); e?.click(); return !!e; })()`,
      );
    const xdotool = (...args: string[]) => desktop.run('xdotool', args);
    /** Moves the pointer to an element of a page and clicks it there, as a user does. */
    const clickOnScreen = async (page: PageContents, selector: string) => {
      // The point is in the page's own coordinates, at mid-height and at most 40 pixels in from
      // the left: an element 60 wide is hit at 30, one 600 wide at 40. A missing element or one
      // without width gives null, which throws below.
      const point = await js<{ x: number; y: number } | null>(
        page,
        `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
          return r && r.width > 0 ? { x: r.x + Math.min(r.width / 2, 40), y: r.y + r.height / 2 } : null; })()`,
      );
      if (!point) throw new Error(`nothing shown at ${selector}`);
      // The position is asked of the native window of the page passed in, so one helper serves the
      // main page and the embedded view. nativeWindowId must already be set; openPersonal waits
      // for that before handing out its page.
      const text = await desktop.run('xwininfo', ['-id', (page as ChromiumPage).nativeWindowId!]);
      const read = (axis: string) =>
        Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(text)?.[1]);
      // Window corner plus page point gives the screen point: a corner at X 300 and a point at 40
      // move the pointer to 340. This counts on one CSS pixel being one screen pixel.
      await xdotool(
        'mousemove',
        String(Math.round(read('X') + point.x)),
        String(Math.round(read('Y') + point.y)),
      );
      await xdotool('click', '1');
    };
    // Undefined unless a live, visible child view shows exactly PERSONAL_URL, so the helpers use
    // it both to wait for the view and to wait for it to go. The destroyed check stands first,
    // before the child is asked anything else.
    const personalView = () =>
      win
        .getChildViews()
        .find(
          (child) =>
            !child.isDestroyed() && child.getVisible() && child.webContents.getURL() === PERSONAL_URL,
        )?.webContents;

    /** The team's group chat, opened from the sidebar's scope menu. */
    const openTeamChat = async () => {
      // Each round takes one step and returns false to be called again: open the conversation if
      // it is listed, otherwise pick the team in the menu, otherwise click the menu's button. From
      // the personal scope with the menu closed, that is button, team, conversation.
      await waitFor(
        async () => {
          if (await click('[data-action="conversation"][data-id="preview_group_chat"]'))
            return js<boolean>(win.webContents, `!!document.querySelector('#message-input')`);
          if (!(await click('.scope-menu [data-action="switch-team"][data-id="preview_team"]')))
            await click('[data-action="scope-menu"]');
          // Leaves the page time to draw the menu or the new scope. A round begun too early would
          // miss the entry and click the menu button a second time, which can close the menu
          // again.
          await pause(300);
          return false;
        },
        'the team chat',
        30000,
      );
      // The conversation can be in the main page while the embedded view is still visible, and
      // real clicks and keys are meant for the main page next.
      await waitFor(() => !personalView(), 'the personal view put away', 15000);
      return win.webContents;
    };
    /** The personal scope, whose page is the embedded personal view. */
    const openPersonal = async () => {
      await waitFor(
        async () => {
          // Checked before any click, so a call made while the view already shows does not touch
          // the scope.
          if (personalView()) return true;
          if (!(await click('.scope-menu [data-action="switch-team"][data-id=""]')))
            await click('[data-action="scope-menu"]');
          await pause(300);
          return false;
        },
        'the personal view',
        30000,
      );
      // The menu may still be open once the view shows, for instance when a round clicked its
      // button just before. It is clicked only while the menu exists, since a click on a closed
      // menu would open it.
      await waitFor(async () => {
        if (!(await js<boolean>(win.webContents, `!!document.getElementById('scope-menu')`))) return true;
        await click('[data-action="scope-menu"]');
        await pause(300);
        return false;
      }, 'the scope menu closed');
      const page = personalView()!;
      // clickOnScreen looks the view up by this id, so the page is not handed out while it is
      // null.
      await waitFor(() => (page as ChromiumPage).nativeWindowId !== null, 'the view on screen', 15000);
      // A non-zero offsetWidth means the composer is laid out, not merely in the document. A
      // script that fails while the page is loading counts as not ready yet.
      await waitFor(
        () => js<boolean>(page, `!!document.getElementById('message-input')?.offsetWidth`).catch(() => false),
        'the personal composer',
        30000,
      );
      return page;
    };

    /** The page's look, with a word typed into its composer and the keyboard's focus moved on by Tab. */
    const lookOf = async (
      page: PageContents,
      primaryMarkup: string,
      into: string,
      shot: string,
    ): Promise<Look> => {
      // Taken before the click, so the border and shadow are those of a composer this helper has
      // not focused yet.
      const idle = await js<Record<string, string | boolean>>(page, READ_LOOK(primaryMarkup, into));
      await clickOnScreen(page, '#message-input');
      await waitFor(
        () => js<boolean>(page, `document.activeElement?.id === 'message-input'`),
        'the composer focused',
      );
      await xdotool('type', '--delay', '40', 'kwlook');
      await waitFor(
        () => js<boolean>(page, `document.getElementById('message-input').value === 'kwlook'`),
        'the word in the composer',
      );
      // The input's value can change before the button is enabled; reading then would give the
      // disabled button's colour.
      await waitFor(
        () =>
          js<boolean>(
            page,
            `!document.querySelector('#message-input').form.querySelector('button[type=submit]').disabled`,
          ),
        'the send button ready',
      );
      // Only the send colour is used from this second reading. The composer now has the focus, so
      // its box could differ from the idle one.
      const typed = await js<Record<string, string | boolean>>(page, READ_LOOK(primaryMarkup, into));
      // Focus has to move by a real key: focus() called from a script would not prove that
      // :focus-visible matches for keyboard users. Any button may receive it; the ring is what is
      // compared.
      await xdotool('key', 'Tab');
      await waitFor(
        async () => (await js<{ tag: string }>(page, READ_FOCUS)).tag === 'BUTTON',
        'a button focused',
      );
      const focus = await js<{ tag: string; visible: boolean; ring: string }>(page, READ_FOCUS);
      expect(focus.visible).toBe(true);
      await pause(500);
      await desktop.screenshot(join(ARTEFACTS, shot));
      // The word is taken back, so nothing is sent.
      await clickOnScreen(page, '#message-input');
      // Two keys in one call: select the whole text, then delete it, whatever its length. The
      // click before it brings the focus back from the button.
      await xdotool('key', 'ctrl+a', 'BackSpace');
      await waitFor(
        () => js<boolean>(page, `document.getElementById('message-input').value === ''`),
        'the composer empty',
      );
      return {
        font: String(idle.font),
        composerFont: String(idle.composerFont),
        primary: String(idle.primary),
        send: String(typed.send),
        composerRadius: String(idle.composerRadius),
        composerBorder: String(idle.composerBorder),
        composerShadow: String(idle.composerShadow),
        composerBackground: String(idle.composerBackground),
        focusRing: focus.ring,
      };
    };

    it('draws one font, one accent, one focus ring and one composer in both views', async () => {
      // Each page gets its own primary markup and a container of its own to hold it, since their
      // class names differ; data-probe is what READ_LOOK finds in both.
      const team = await lookOf(
        await openTeamChat(),
        '<button type="button" class="button primary" data-probe>确定</button>',
        '#app',
        'team-chat.png',
      );
      const personal = await lookOf(
        await openPersonal(),
        '<div class="approval-card"><div class="approval-actions"><button type="button" class="approval-button primary" data-probe>允许</button></div></div>',
        '#approval-dock',
        'personal-chat.png',
      );
      // The primary button and the send button wear the accent, the same one.
      expect(team.send).toBe(team.primary);
      // Style and width are fixed here, the colour is not; the comparison below requires it to be
      // the same in both views.
      expect(team.focusRing).toMatch(/^solid 2px /);
      // Compares every field of Look as an exact string. With the check above, it also proves that
      // the personal send button matches the personal primary button.
      expect(personal).toEqual(team);
    }, 180000);

    /** The personal details panel: the assistant's name in the title bar and the profile, icons apart from labels. */
    const checkPersonalDetails = async (page: PageContents, shot: string) => {
      await pause(500);
      await desktop.screenshot(join(ARTEFACTS, shot));
      const names = await js<{ selector: string; text: string; width: number; clipped: boolean }[]>(
        page,
        READ_NAMES(['#assistant-title', '#assistant-panel .profile-name']),
      );
      for (const name of names) {
        // A hidden or missing name reads as empty text and fails here. Clipped allows one pixel of
        // rounding: content 81 wide in a box of 80 passes, 82 does not.
        expect(name, `${shot}: ${name.selector}`).toMatchObject({ text: '我的助手', clipped: false });
        expect(name.width, `${shot}: ${name.selector}`).toBeGreaterThan(0);
      }
      for (const [where, root] of [
        ['the personal title bar', '.title-bar'],
        ['the personal details panel', '#assistant-panel'],
      ] as const) {
        const gaps = await js<{ label: string; gap: number }[]>(page, READ_ICON_GAPS(root));
        // Without this, a root in which no labelled icon is shown would pass, as the loop below
        // would have nothing to check.
        expect(gaps.length, where).toBeGreaterThan(0);
        for (const { label, gap } of gaps)
          expect(gap, `${shot}, ${where}: ${label}`).toBeGreaterThanOrEqual(4);
      }
    };

    it("shows the assistant's name and spaces each icon from its label in the details panels", async () => {
      const page = await openPersonal();
      await clickOnScreen(page, '#assistant-details-button');
      await waitFor(
        () => js<boolean>(page, `!!document.getElementById('assistant-panel')?.checkVisibility()`),
        'the details panel',
      );
      await checkPersonalDetails(page, 'personal-details.png');
      // At the window's smallest size too (900 by 640), where the title bar is tightest.
      const id = (win.webContents as ChromiumPage).nativeWindowId!;
      // The id is the main window's, not the view's: the view has to follow the resize on its own,
      // which the two waits below confirm.
      await xdotool('windowsize', '--sync', id, '900', '640');
      await waitFor(
        async () => (await js<number>(win.webContents, 'innerWidth')) === 900,
        'the smallest window',
      );
      // Measured in the main page after it has reached 900, so it is the width the embedded view
      // should take at the new size.
      const viewWidth = await js<number>(
        win.webContents,
        `Math.round(document.getElementById('personal-contact-host').getBoundingClientRect().width)`,
      );
      // The host's width was rounded, so one pixel either way is accepted: a host of 619.5 reads
      // as 620, and a view of 619 passes.
      await waitFor(
        async () => Math.abs((await js<number>(page, 'innerWidth')) - viewWidth) <= 1,
        'the view at its new width',
      );
      await checkPersonalDetails(page, 'personal-details-900.png');
      await clickOnScreen(page, '#assistant-panel-close');

      // The window is not enlarged again, so the team's panel is checked at 900 by 640 as well.
      const main = await openTeamChat();
      await clickOnScreen(main, '[data-action="toggle-panel"]');
      await waitFor(
        () => js<boolean>(main, `!!document.getElementById('conversation-details')`),
        'the team details',
      );
      await pause(500);
      await desktop.screenshot(join(ARTEFACTS, 'team-details.png'));
      const gaps = await js<{ label: string; gap: number }[]>(main, READ_ICON_GAPS('#conversation-details'));
      expect(gaps.length).toBeGreaterThan(0);
      // The gap runs from the icon's edge to the nearest edge of its label: an icon ending at 24
      // with text from 30 gives 6 and passes, text from 26 gives 2 and fails.
      for (const { label, gap } of gaps)
        expect(gap, `the team details panel: ${label}`).toBeGreaterThanOrEqual(4);
    }, 180000);
  },
);
