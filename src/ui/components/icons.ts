/*
 * Turns an icon's name into an inline SVG for use in other templates. The table holds only the
 * inner shapes, and `icon` wraps the chosen one in a shared `svg` element that sets size, stroke
 * and accessibility. The shapes use lit-html's `svg` tag because they have no `svg` root of their
 * own and would otherwise be parsed as HTML elements.
 */
import { svg, type SVGTemplateResult } from "lit-html";

/** Line drawings on a 24 × 24 grid, stroked in the text colour. */
const DRAWINGS = {
  expand: svg`<path d="M14 4h6v6M10 20H4v-6M20 4l-7 7M4 20l7-7"/>`,
  camera: svg`<rect x="3" y="7" width="13" height="10" rx="2"/><path d="M16 11l5-3v8l-5-3"/>`,
  shareWindow: svg`<rect x="3" y="4" width="18" height="13" rx="2"/><path d="M8 21h8M12 17v4M9 11l3-3 3 3M12 8v6"/>`,
  file: svg`<path d="M6 3h8l5 5v13H6z"/><path d="M14 3v5h5"/>`,
  download: svg`<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>`,
  chat: svg`<path d="M4 5h16v11H9l-5 4z"/>`,
  phone: svg`<path d="M6 3h3l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v3a2 2 0 0 1-2 2A16 16 0 0 1 4 5a2 2 0 0 1 2-2z"/>`,
  people: svg`<circle cx="9" cy="8" r="3"/><path d="M3 20a6 6 0 0 1 12 0"/><circle cx="17" cy="9" r="2.5"/><path d="M16 14a5 5 0 0 1 5 5"/>`,
  gear: svg`<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1"/>`,
  plus: svg`<path d="M12 5v14M5 12h14"/>`,
  back: svg`<path d="M15 5l-7 7 7 7"/>`,
  refresh: svg`<path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7"/>`,
  search: svg`<circle cx="11" cy="11" r="6"/><path d="M20 20l-4.5-4.5"/>`,
  arrow: svg`<path d="M5 12h14M13 6l6 6-6 6"/>`,
  send: svg`<path d="M4 12l16-8-6 16-2-7z"/>`,
  mic: svg`<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/>`,
  micoff: svg`<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3M4 4l16 16"/>`,
  headset: svg`<path d="M4 15v-3a8 8 0 0 1 16 0v3"/><rect x="3" y="14" width="4" height="6" rx="1.5"/><rect x="17" y="14" width="4" height="6" rx="1.5"/>`,
  shield: svg`<path d="M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z"/>`,
  close: svg`<path d="M6 6l12 12M18 6L6 18"/>`,
  help: svg`<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01"/>`,
  copy: svg`<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3"/>`,
  exit: svg`<path d="M10 4H5v16h5M14 8l4 4-4 4M18 12H9"/>`,
  home: svg`<path d="M4 11l8-7 8 7M6 9.5V20h12V9.5"/>`,
  check: svg`<path d="M5 12l5 5 9-10"/>`,
  key: svg`<circle cx="8" cy="15" r="4"/><path d="M11 12l9-9M16 7l3 3M14 9l2 2"/>`,
  warning: svg`<path d="M12 3l10 18H2z"/><path d="M12 10v5M12 18h.01"/>`,
  lock: svg`<rect x="5" y="11" width="14" height="9" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/>`,
  volume: svg`<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11"/>`,
} as const;

/**
 * Derived from the table's keys, so a new drawing extends it by itself. `icon` accepts any string,
 * so this type checks names only where a caller declares it.
 */
export type IconName = keyof typeof DRAWINGS;

/** One icon, hidden from assistive technology; a name outside the set draws `chat`. */
export function icon(name: string): SVGTemplateResult {
  // The cast permits lookup by a plain string. A misspelt or renamed key therefore compiles and
  // shows the chat drawing instead of failing, so check the callers when renaming one, and keep
  // `chat` in the table.
  const drawing = (DRAWINGS as Record<string, SVGTemplateResult>)[name] ?? DRAWINGS.chat;
  // The 24-unit grid is drawn at 18 pixels, a scale of 0.75, so the 1.8 stroke comes out about
  // 1.35 pixels wide unless styles override it. With no fill, closed shapes stay hollow. As the
  // icon is hidden from assistive technology, a button showing nothing else needs its own label,
  // as the icon-only close button of `modal` has.
  return svg`<svg class="icon" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing}</svg>`;
}
