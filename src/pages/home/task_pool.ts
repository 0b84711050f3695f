// The job list's pool of cards. Every card has the same height, so a fixed pool of cards, each placed at its job's
// position, stands for the whole list: scrolling hands the card that left the screen on one side the job that comes
// into view on the other and redraws only that card in place, so hundreds of loaded jobs cost no more to scroll than
// ten. Design units; the list hands height and top padding to the style sheet as custom properties.
import { w } from '../../utils/screen_util';

export const CARD_HEIGHT = 124;
export const CARD_GAP = 12;
export const CARD_PITCH = CARD_HEIGHT + CARD_GAP;
export const LIST_PADDING_TOP = 12;
// Cards kept beyond the edges of the screen, so a fast fling never shows a gap before its frame has been drawn;
// more below, where a list that is read from the top is mostly going and where the next page lands.
const OVERSCAN_ABOVE = 4;
const OVERSCAN_BELOW = 8;
// The pool moves by this many jobs at a time. A frame that hands any card a new job pays the page's whole style,
// layout, paint and commit steps, which cost far more than the card itself (at CPU ×4 one card or eight make
// about the same frame); moving in groups makes those frames rare. The pool holds the extra cards the group needs,
// so the margins below never get smaller than the overscan.
export const POOL_STEP = 16;
/** Cards in the pool for a scroller of that height (CSS pixels); even before it is known a first page fits whole. */
export function poolSize(viewport: number): number {
  return Math.ceil(viewport / w(CARD_PITCH)) + 1 + OVERSCAN_ABOVE + OVERSCAN_BELOW + POOL_STEP - 1;
}

/** The first job the pool shows at that scroll position: a few above the screen, never past the list's end. */
export function firstShown(scrollTop: number, count: number, pool: number): number {
  const top = Math.floor((scrollTop - w(LIST_PADDING_TOP)) / w(CARD_PITCH)) - OVERSCAN_ABOVE;
  const step = Math.floor(Math.max(0, top) / POOL_STEP) * POOL_STEP;
  return Math.max(0, Math.min(step, count - pool));
}

/**
 * The job each card shows, by card: card s shows the job of [first, first + pool) whose index leaves s as its
 * remainder by the pool size, so a card keeps its job for as long as that job stays in the pool.
 */
export function cardJobs(first: number, count: number, pool: number): number[] {
  const n = Math.min(pool, count);
  const out: number[] = [];
  for (let s = 0; s < n; s++) out.push(first + ((((s - first) % pool) + pool) % pool));
  return out;
}
