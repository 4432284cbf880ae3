// How a stop's badge is drawn on the map, from its look: white bold type on
// the look's ground and border. The browser's markers are HTML (a 44-unit
// touch area around the drawn badge); the phone draws the same look with
// views (MapView.native.tsx).

import type { MarkerLook } from './types';

/** The badge's text colour, on every ground. */
export const BADGE_TEXT_COLOR = '#FFFFFF';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The badge as HTML (the browser's marker): a 44-unit touch area around the drawn badge. */
export function markerBadgeHtml(id: string, look: MarkerLook): string {
  const badge = [
    `background:${look.background}`,
    `border:${look.borderWidth}px solid ${look.borderColor}`,
    `transform:scale(${look.scale})`,
    `color:${BADGE_TEXT_COLOR}`,
    'min-width:30px',
    'height:30px',
    'box-sizing:border-box',
    'padding:0 8px',
    'border-radius:15px',
    'display:flex',
    'align-items:center',
    'justify-content:center',
    'font:800 13px/1 system-ui,sans-serif',
    'white-space:nowrap',
    'box-shadow:0 1px 3px rgba(0,0,0,.35)',
  ].join(';');
  return (
    `<div role="button" aria-label="${escapeHtml(look.label)}" data-stop-id="${escapeHtml(id)}" ` +
    `data-border="${look.borderColor}" data-ground="${look.background}" data-scale="${look.scale}" ` +
    `data-z="${look.zIndex}" class="kovra-stop-marker" style="position:absolute;left:0;top:0;` +
    `transform:translate(-50%,-50%);min-width:44px;height:44px;display:flex;align-items:center;` +
    `justify-content:center;cursor:pointer"><div style="${badge}">${escapeHtml(look.label)}</div></div>`
  );
}
