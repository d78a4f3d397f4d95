// A drag of a scrollbar's thumb as a hand makes it: pressed, moved in steps, and
// moved once more where it stops before the release. Chromium can leave the
// thumb where the next-to-last step put it (a 50,000-row list: 3 of 8 drags
// stopped 5 px of track short of the top, and stayed there); the hand's next move
// at the end brings it the rest of the way.
import type { Page } from 'playwright-core';

export async function dragThumb(
  page: Pick<Page, 'mouse'>,
  x: number,
  from: number,
  to: number,
  steps: number,
): Promise<void> {
  await page.mouse.move(x, from);
  await page.mouse.down();
  await page.mouse.move(x, to, { steps });
  await page.mouse.move(x, to < from ? to - 1 : to + 1);
  await page.mouse.up();
}
