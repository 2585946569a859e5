/**
 * The line icons of the first screen (the tab bar, the sign-in shortcut, the
 * customer-service button, the user card's shortcuts) as SVG shapes on a 24-unit canvas,
 * drawn in the current colour: for those the app also ships as pictures, the same shapes
 * as the pictures in static/ (scripts/make-icons.mjs), but part of the page's own code,
 * so the first screen fetches neither a picture nor the icon font for them, and one
 * shape serves both colours of a tab.
 */
export type GlyphShape = readonly ['path' | 'rect' | 'circle', Readonly<Record<string, string | number>>]

/** A stroked outline, 1.8 units wide with round ends, as the pictures draw their lines. */
const S = { fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }
/** A filled shape. */
const F = { fill: 'currentColor' }

const HEART =
  'M16.2 12.3 16.53 11.5 16.75 10.57 16.76 9.55 16.47 8.55 15.85 7.72 14.93 7.22 13.89 7.12 12.87 7.39 12 8.1 11.13 7.39 10.11 7.12 9.07 7.22 8.15 7.72 7.53 8.55 7.24 9.55 7.25 10.57 7.47 11.5 ' +
  '7.8 12.3 8.19 12.97 8.6 13.54 9.02 14.02 9.44 14.45 9.88 14.83 10.33 15.19 10.82 15.53 11.37 15.9 12 16.5 12.63 15.9 13.18 15.53 13.67 15.19 14.12 14.83 14.56 14.45 14.98 14.02 15.4 13.54 15.81 12.97Z'

export const GLYPHS = {
  home: [
    ['path', { ...S, d: 'M3 11 12 3.5 21 11' }],
    ['rect', { ...S, x: 5.5, y: 10, width: 13, height: 10.5, rx: 1.5 }],
    ['rect', { ...F, x: 10, y: 14, width: 4, height: 6.5, rx: 1 }],
  ],
  circle: [
    ['circle', { ...S, cx: 12, cy: 12, r: 8.5 }],
    ['path', { ...F, d: HEART }],
  ],
  tools: [
    ['rect', { ...S, x: 5, y: 4.5, width: 14, height: 16.5, rx: 2 }],
    ['rect', { ...F, x: 9, y: 2.5, width: 6, height: 4, rx: 1 }],
    ['path', { ...S, d: 'M12 10v7M8.5 13.5h7' }],
  ],
  msg: [
    ['rect', { ...S, x: 3.5, y: 4.5, width: 17, height: 12.5, rx: 3 }],
    ['path', { ...F, d: 'M7 16v5l5-4.5z' }],
    ['circle', { ...F, cx: 8.5, cy: 10.8, r: 1.2 }],
    ['circle', { ...F, cx: 12, cy: 10.8, r: 1.2 }],
    ['circle', { ...F, cx: 15.5, cy: 10.8, r: 1.2 }],
  ],
  my: [
    ['circle', { ...S, cx: 12, cy: 8, r: 4 }],
    ['path', { ...S, 'stroke-linecap': 'butt', d: 'M3.56 21a8.5 8.5 0 0 1 16.88 0' }],
  ],
  sign: [
    ['rect', { ...S, x: 4, y: 5.5, width: 16, height: 15, rx: 2 }],
    ['path', { ...S, d: 'M8 3v4.5M16 3v4.5M8 13.5l3 3 5.5-5.5' }],
  ],
  kf: [
    ['path', { ...S, 'stroke-linecap': 'butt', d: 'M4.52 12.5a7.5 7.5 0 1 1 14.96 0' }],
    ['rect', { ...F, x: 3.5, y: 11, width: 3.5, height: 6, rx: 1.5 }],
    ['rect', { ...F, x: 17, y: 11, width: 3.5, height: 6, rx: 1.5 }],
    ['path', { ...S, 'stroke-width': 1.4, d: 'M18.5 17v2l-5.5 1.5' }],
  ],
  notice: [
    ['path', { ...F, d: 'M12 2.8a1.5 1.5 0 0 0-1.5 1.5v.7A6.2 6.2 0 0 0 5.8 11v4.1l-1.6 2.2a.8.8 0 0 0 .65 1.3h14.3a.8.8 0 0 0 .65-1.3l-1.6-2.2V11a6.2 6.2 0 0 0-4.7-6v-.7A1.5 1.5 0 0 0 12 2.8z' }],
    ['path', { ...F, d: 'M9.6 19.6a2.4 2.4 0 0 0 4.8 0z' }],
  ],
  comment: [
    ['path', { ...S, d: 'M6 4.5h12a2.5 2.5 0 0 1 2.5 2.5v7.5a2.5 2.5 0 0 1-2.5 2.5h-5.5L8 20.5V17H6a2.5 2.5 0 0 1-2.5-2.5V7A2.5 2.5 0 0 1 6 4.5z' }],
    ['path', { ...S, d: 'M8 9.5h8M8 13h5' }],
  ],
  task: [
    ['rect', { ...S, x: 5, y: 4.5, width: 14, height: 16.5, rx: 2 }],
    ['rect', { ...F, x: 9, y: 2.5, width: 6, height: 4, rx: 1 }],
    ['path', { ...S, d: 'M8.5 12l2.2 2.2 4.8-4.7M8.5 17.5h7' }],
  ],
} as const satisfies Record<string, readonly GlyphShape[]>

export type GlyphName = keyof typeof GLYPHS
