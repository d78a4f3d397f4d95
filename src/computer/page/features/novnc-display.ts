// The VNC display of the live desktop: noVNC over the view channel, view-only,
// scaled to fit, never resizing the remote screen.
import RFB from '@novnc/novnc';
import type { CreateDisplay } from './remote-desktop.ts';

export const novncDisplay: CreateDisplay = (layer, channel) => {
  const rfb = new RFB(layer, channel, { shared: true });
  rfb.viewOnly = true;
  rfb.scaleViewport = true;
  rfb.resizeSession = false;
  rfb.showDotCursor = true;
  rfb.background = '#171a17';
  rfb.focusOnClick = false;
  return rfb;
};
