// The app's own glyphs, drawn on a 24 x 24 grid with round strokes in the current text colour.
// Keys are the icon class names that menus and records carry.

const cloud = 'M7 17h10a4 4 0 0 0 .6-7.96A6 6 0 0 0 6.1 10.1 3.5 3.5 0 0 0 7 17z'

export const ICONS: Record<string, string> = {
  // a bird in profile: breeders, inspections
  'qx-canary':
    '<path d="M4 14c0-4 3-7 7-7 2.5 0 4 1 5 2.5L20 8l-2 3.5c.3 3.9-2.9 7.5-7 7.5H6l2-2.5C5.7 16 4 15.3 4 14z"/><circle cx="14.5" cy="10" r=".8" fill="currentColor"/><path d="M9 19l-1 2M12 19v2"/>',
  'qx-zhongge':
    '<path d="M3 13c0-3.9 3.1-7 7-7 2.3 0 3.8.9 4.8 2.2L19 7l-1.7 3.3c.4 4-2.8 7.7-7.3 7.7H5l1.6-2C4.3 15.4 3 14.3 3 13z"/><path d="M8 12c1.5 1.5 4 1.5 6 0"/><path d="M9 18l-1 3M12 18v3"/>',
  // an incubator: a cabinet with a window
  'qx-hangkongxiang':
    '<rect x="4" y="5" width="16" height="15" rx="2"/><rect x="7" y="8" width="10" height="7" rx="1"/><path d="M9 3h6M8 20v1.5M16 20v1.5"/>',
  // stock in: an arrow into a tray
  'qx-tiaobo-copy':
    '<path d="M12 3v11M7.5 9.5 12 14l4.5-4.5"/><path d="M4 14v5a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-5"/>',
  // stock out: an arrow out of a door
  'qx-tuichu': '<path d="M10 4H5a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h5"/><path d="M9 12h11M16 8l4 4-4 4"/>',
  // transfer: two arrows passing
  'qx-tiaobofachu': '<path d="M4 8h14M14 4l4 4-4 4"/><path d="M20 16H6M10 12l-4 4 4 4"/>',
  // register: a clipboard with lines
  'qx-rusuodengji':
    '<rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 3h6v3H9z"/><path d="M8.5 11h7M8.5 14.5h7M8.5 18h4"/>',
  // purchase: a cart
  'qx-jiesuan':
    '<path d="M3 4h2.5l2.2 11h10.6L20 8H7"/><circle cx="9" cy="19" r="1.5"/><circle cx="17" cy="19" r="1.5"/>',
  // overview: a gauge
  'qx-gaikuang':
    '<path d="M4 17a8 8 0 1 1 16 0"/><path d="M12 17l4-5"/><circle cx="12" cy="17" r="1.2" fill="currentColor"/><path d="M3 20h18"/>',
  // report: bars
  'qx-baobiao2':
    '<path d="M4 20h16"/><rect x="5.5" y="11" width="3" height="7"/><rect x="10.5" y="6" width="3" height="12"/><rect x="15.5" y="9" width="3" height="9"/>',
  // staff: two people
  'qx-renyuan':
    '<circle cx="9" cy="8" r="3.2"/><path d="M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6"/><path d="M15.5 5.2a3 3 0 0 1 0 5.6M17.5 14.4c2 .8 3.5 2.9 3.5 5.6"/>',
  // roles: a shield with a tick
  'qx-moban':
    '<path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z"/><path d="M8.8 12l2.2 2.2 4.2-4.4"/>',
  // settings: sliders
  'qx-navicon-kcjcsz':
    '<path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1"/><circle cx="15" cy="6" r="2"/><circle cx="9" cy="12" r="2"/><circle cx="17" cy="18" r="2"/>',
  // eggs and hatching
  'qx-jidan': '<path d="M12 3c3.6 0 7 5.5 7 10a7 7 0 0 1-14 0c0-4.5 3.4-10 7-10z"/>',
  'qx-fuhua':
    '<path d="M5.3 12.5C6 8 8.9 3 12 3s6 5 6.7 9.5"/><path d="M5 13a7 7 0 0 0 14 0l-2.3 1.6-2-2.1-2.7 2.1-2.6-2.1-2.1 2.1z"/>',
  // records: a magnifier over lines
  'qx-jiansuo': '<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/><path d="M8 9h5M8 12h3.5"/>',
  // scan: the corners of a code with a line
  'qx-saoma':
    '<path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3"/><path d="M4 12h16"/>',
  // sale: a coin
  'qx-payment': '<circle cx="12" cy="12" r="8.5"/><path d="M9 8l3 4 3-4M8.5 12.5h7M8.5 15.5h7M12 12v6"/>',
  // weather
  'qx-tianqi-yintian': `<path d="${cloud}"/>`,
  'qx-icon_qingtian':
    '<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2.5M12 19v2.5M2.5 12H5M19 12h2.5M5.3 5.3l1.8 1.8M16.9 16.9l1.8 1.8M5.3 18.7l1.8-1.8M16.9 7.1l1.8-1.8"/>',
  'qx-xiaoyu': `<path d="M7 14h10a4 4 0 0 0 .6-7.96A6 6 0 0 0 6.1 7.1 3.5 3.5 0 0 0 7 14z"/><path d="M12 17l-1 3"/>`,
  'qx-zhongyu': `<path d="M7 14h10a4 4 0 0 0 .6-7.96A6 6 0 0 0 6.1 7.1 3.5 3.5 0 0 0 7 14z"/><path d="M10 17l-1 3M14 17l-1 3"/>`,
  'qx-mti-dayuzhuanbaoyu': `<path d="M7 14h10a4 4 0 0 0 .6-7.96A6 6 0 0 0 6.1 7.1 3.5 3.5 0 0 0 7 14z"/><path d="M8 17l-1 3M12 17l-1 3M16 17l-1 3"/>`,
  'qx-baoyu': `<path d="M7 13h10a4 4 0 0 0 .6-7.96A6 6 0 0 0 6.1 6.1 3.5 3.5 0 0 0 7 13z"/><path d="M12.5 14l-2 3.5h3L11.5 21M7.5 16l-1 3M17.5 16l-1 3"/>`,
  'qx-hanleng':
    '<path d="M12 3v18M4.2 7.5l15.6 9M4.2 16.5l15.6-9"/><path d="M9.5 4.5 12 6l2.5-1.5M9.5 19.5 12 18l2.5 1.5"/>',
  'qx-gaowen':
    '<path d="M10 14.5V5a2 2 0 0 1 4 0v9.5a4 4 0 1 1-4 0z"/><circle cx="12" cy="17.5" r="1.5" fill="currentColor"/><path d="M12 9v7M17 6h3M17 9h2"/>',
}

/** Shown for a class that has no glyph of its own, so a new menu entry still gets a tile. */
export const FALLBACK_ICON =
  '<rect x="4" y="4" width="7" height="7" rx="1.5"/><rect x="13" y="4" width="7" height="7" rx="1.5"/><rect x="4" y="13" width="7" height="7" rx="1.5"/><rect x="13" y="13" width="7" height="7" rx="1.5"/>'

export function iconMarkup(name: string): string {
  return ICONS[name] ?? FALLBACK_ICON
}
