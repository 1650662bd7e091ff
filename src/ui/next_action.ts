// Keeps what the person does next on the screen, clear of the bars pinned to its edges. The
// controls of the moment carry `data-next-action`; the pinned bars carry `data-pinned-bar`.

/** Space kept between a control and the edge of a bar, so its outline shows too. */
const gap = 8;

export const nextActionAttribute = { "data-next-action": "" } as const;
export const pinnedBarAttribute = { "data-pinned-bar": "" } as const;

interface Band {
  readonly top: number;
  readonly bottom: number;
}

/** The part of the viewport that no pinned bar covers, in viewport coordinates. */
export function freeBand(): Band {
  let top = 0;
  let bottom = window.innerHeight;
  for (const bar of document.querySelectorAll<HTMLElement>("[data-pinned-bar]")) {
    const box = bar.getBoundingClientRect();
    // A bar hidden from sight, or one that scrolls away with the page, covers nothing.
    if (box.height <= 1 || getComputedStyle(bar).position !== "sticky") continue;
    if (box.top <= 0.5) top = Math.max(top, box.bottom);
    else if (box.bottom >= window.innerHeight - 0.5) bottom = Math.min(bottom, box.top);
  }
  return { top, bottom };
}

function inBand(box: DOMRect, band: Band): boolean {
  return box.height > 0 && box.top >= band.top && box.bottom <= band.bottom;
}

/**
 * Scrolls the page by the least that brings the elements between the bars, from the first one's
 * top to the last one's bottom; where they do not fit together, the first one stays in view.
 */
export function bringIntoView(...elements: readonly HTMLElement[]): void {
  const first = elements[0]?.getBoundingClientRect();
  const last = elements[elements.length - 1]?.getBoundingClientRect();
  // Not drawn (yet): nothing to bring.
  if (first === undefined || last === undefined || first.height === 0) return;
  const band = freeBand();
  const top = first.top - band.top - gap;
  const bottom = last.bottom - band.bottom + gap;
  const by = first.top < band.top ? top : last.bottom > band.bottom ? Math.min(bottom, Math.max(top, 0)) : 0;
  if (by !== 0) window.scrollBy({ top: by, behavior: "instant" });
}

/**
 * Shows a new result: the first of its headings that fits on the screen together with its
 * controls (all of them if they fit, else the first), scrolled under the top bar and focused. A
 * long text so moves the focus down to the heading just above the controls, never past them.
 */
export function showResult(headings: readonly HTMLElement[], actions: readonly HTMLElement[]): void {
  const first = headings[0];
  if (first === undefined) return;
  const band = freeBand();
  const room = band.bottom - band.top - 2 * gap;
  const bottoms = actions.map((action) => action.getBoundingClientRect().bottom);
  // How far down the controls reach: all of them, else the first one alone.
  const reaches = bottoms.length === 0 ? [] : [Math.max(...bottoms), bottoms[0] ?? 0];
  let heading = first;
  let reach: number | null = null;
  search: for (const bottom of reaches) {
    for (const candidate of headings) {
      if (bottom - candidate.getBoundingClientRect().top <= room) {
        heading = candidate;
        reach = bottom;
        break search;
      }
    }
  }
  if (reaches.length > 0 && reach === null) heading = headings[headings.length - 1] ?? first;
  const box = heading.getBoundingClientRect();
  const actionsShown = actions.every((action) => inBand(action.getBoundingClientRect(), band));
  // Not drawn (a test's document): only the focus moves.
  if (box.height > 0 && (!inBand(box, band) || !actionsShown)) {
    window.scrollBy({ top: box.top - band.top - gap, behavior: "instant" });
    // Not even the last heading fits with them: the controls come first.
    if (reach === null && actions[0] !== undefined) bringIntoView(actions[0]);
  }
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}
