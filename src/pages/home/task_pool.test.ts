import { describe, expect, it } from 'vitest';
import { TASK_PAGE_SIZE } from './task_paging';
import { CARD_GAP, CARD_PITCH, cardJobs, firstShown, LIST_PADDING_TOP, POOL_STEP, poolSize } from './task_pool';

describe('the job list pool', () => {
  it.each([
    // [count, pool, first]
    [500, 12, 0],
    [500, 12, 1],
    [500, 12, 13],
    [500, 12, 488],
    [7, 12, 0],
    [12, 12, 0],
  ])('%s jobs, %s cards, from job %s: every card shows its own job of the window', (count, pool, first) => {
    const jobs = cardJobs(first, count, pool);
    const n = Math.min(count, pool);
    expect(jobs).toHaveLength(n);
    expect([...jobs].sort((a, b) => a - b)).toEqual(Array.from({ length: n }, (_, i) => first + i));
  });

  it('moving by one job hands a new job to one card only, and that card is the one whose job left', () => {
    for (const first of [0, 5, 11, 12, 300]) {
      const before = cardJobs(first, 500, 12);
      const after = cardJobs(first + 1, 500, 12);
      const changed = before.map((j, s) => (j !== after[s] ? s : -1)).filter((s) => s >= 0);
      expect(changed).toEqual([before.indexOf(first)]);
      expect(after[changed[0]!]).toBe(first + 12);
    }
  });

  it('starts a few jobs above the screen and never runs past the end of the list', () => {
    const at = (job: number) => LIST_PADDING_TOP + job * CARD_PITCH;
    expect(firstShown(0, 500, 30)).toBe(0);
    expect(firstShown(at(3), 500, 30)).toBe(0);
    expect(firstShown(at(100), 500, 30)).toBe(96);
    expect(firstShown(at(100) + CARD_PITCH - 1, 500, 30)).toBe(96);
    expect(firstShown(at(499), 500, 30)).toBe(470);
    // A list shorter than the pool shows all of it, wherever an overscroll left the position.
    expect(firstShown(at(40), 8, 30)).toBe(0);
  });

  it('holds the screen and its margins in cards, at least a first page', () => {
    expect(poolSize(0)).toBeGreaterThanOrEqual(TASK_PAGE_SIZE);
    // Wherever the list is scrolled to, the pool's cards reach past both edges of the screen by a few cards.
    for (const screen of [300, 640, 812, 2000]) {
      const pool = poolSize(screen);
      for (const scrollTop of [800, 5_000, 5_000 + CARD_PITCH / 2, 40_000]) {
        const first = firstShown(scrollTop, 500, pool);
        const top = LIST_PADDING_TOP + first * CARD_PITCH;
        const bottom = LIST_PADDING_TOP + (first + pool) * CARD_PITCH - CARD_GAP;
        expect(scrollTop - top, `${screen} high at ${scrollTop}: above`).toBeGreaterThanOrEqual(3 * CARD_PITCH);
        expect(bottom - (scrollTop + screen), `${screen} high at ${scrollTop}: below`).toBeGreaterThanOrEqual(3 * CARD_PITCH);
      }
    }
  });

  it('moves in groups: scrolling card by card hands out new jobs only every few cards, to that many cards at once', () => {
    const pool = poolSize(812);
    const firsts = Array.from({ length: 100 }, (_, k) => firstShown(LIST_PADDING_TOP + k * CARD_PITCH, 500, pool));
    const moves = firsts.map((f, k) => (k > 0 && f !== firsts[k - 1] ? f - firsts[k - 1]! : 0)).filter((d) => d !== 0);
    expect(moves.length).toBeGreaterThan(3);
    expect(new Set(moves)).toEqual(new Set([POOL_STEP]));
    const before = cardJobs(firsts[20]!, 500, pool);
    const after = cardJobs(firsts[20]! + POOL_STEP, 500, pool);
    expect(before.filter((j, s) => j !== after[s])).toHaveLength(POOL_STEP);
  });
});
