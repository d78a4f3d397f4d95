// The update card's facts, a pure function of its state: the versions, the
// phase and status line, the download's progress and the two buttons.
import {
  checkOff,
  installOff,
  percent,
  phaseLine,
  textOf,
  type UpdateCardState,
} from '../state/update-card-state.ts';
import type { ElementFacts, Facts } from './facts.ts';

export function updateCardFacts(s: UpdateCardState): Facts {
  const { held, pendingCommand, requestError } = s;
  const known = percent(held);
  // A command still pending counts as busy by itself, whatever the phase says.
  const busy =
    pendingCommand !== undefined ||
    held.phase === 'checking' ||
    held.phase === 'downloading' ||
    held.phase === 'installing';
  // Compared with undefined, so 0 percent is a known value and shows the bar. When the percentage
  // is unknown the bar is hidden and its value left unstated.
  const progress: ElementFacts = { hidden: !(held.phase === 'downloading' && known !== undefined) };
  // A request error comes first in the status line and also turns the shown phase to error. The
  // install button follows the held phase, so it stays visible when that is ready.
  return {
    '[data-app-version]': { text: textOf(held.currentVersion) || '暂时无法读取' },
    '#app-updates': {
      attributes: { 'data-phase': requestError ? 'error' : held.phase, 'aria-busy': busy ? 'true' : 'false' },
    },
    '#app-update-status': {
      text: requestError || textOf(held.message) || textOf(held.error) || phaseLine(held, known),
    },
    '#app-update-progress': known === undefined ? progress : { ...progress, value: String(known) },
    '#app-update-check': {
      disabled: checkOff(held, pendingCommand),
      text: pendingCommand === 'check' || held.phase === 'checking' ? '正在检查…' : '检查更新',
    },
    '#app-update-install': { hidden: held.phase !== 'ready', disabled: installOff(held, pendingCommand) },
  };
}
