import { describe, expect, it } from 'vitest';
import type { TaskWrapper } from '../../types/task';
import { PoolCard } from './pool_card';
import './home.css';

const job: TaskWrapper = {
  id: 'job-1',
  coverUrl: 'https://storage.example/c/1.jpg',
  desc: '春天 #旅行\n',
  descRich: [{ text: '春天 ', type: 'text' }, { text: '#旅行', type: 'tag' }, { text: '\n', type: 'text' }],
  distributionStatus: '1',
  platforms: ['抖音', '快手'],
  taskSetStatus: 'publishing',
};

// What a card does to its DOM while it is handed a job.
function changesOf(card: PoolCard, task: TaskWrapper): number {
  const watch = new MutationObserver(() => undefined);
  watch.observe(card.root, { subtree: true, childList: true, attributes: true, characterData: true });
  card.show(task, 0);
  const n = watch.takeRecords().length;
  watch.disconnect();
  return n;
}

describe('a job list card', () => {
  it('leaves its DOM alone for a reloaded copy of its job and redraws for any change that shows', () => {
    const card = new PoolCard();
    document.body.append(card.root);
    card.show(job, 0);
    expect(card.root.querySelector('[data-testid="task-desc"]')!.textContent).toBe('春天 #旅行\n');
    expect(changesOf(card, structuredClone(job))).toBe(0);

    const changed: Array<[string, TaskWrapper]> = [
      // Another job that looks the same: a tap must open that job's detail.
      ['another job', { ...job, id: 'job-2' }],
      ['status', { ...job, taskSetStatus: 'allsuccessful' }],
      ['taken by a client', { ...job, distributionStatus: '0' }],
      ['platforms', { ...job, platforms: ['抖音'] }],
      ['cover', { ...job, coverUrl: undefined }],
      ['description', { ...job, descRich: [{ text: '夏天\n', type: 'text' }] }],
    ];
    for (const [what, next] of changed) {
      expect(changesOf(card, next), what).toBeGreaterThan(0);
      expect(card.root.dataset.taskId, what).toBe(next.id);
    }
    expect(card.root.querySelector('[data-testid="task-desc"]')!.textContent).toBe('夏天\n');
    card.root.remove();
  });

  it('starts a job without a description with its platforms, not a blank line', () => {
    const cards = ['\n', '春天\n'].map((text) => {
      const card = new PoolCard();
      document.body.append(card.root);
      card.show({ ...job, desc: text, descRich: [{ text, type: 'text' }] }, 0);
      const body = card.root.querySelector('.task-card-body')!.getBoundingClientRect();
      const icon = card.root.querySelector('.task-platform')!.getBoundingClientRect();
      card.root.remove();
      return icon.top - body.top;
    });
    expect(cards[0]).toBeLessThan(1);
    // With a description, its line comes first.
    expect(cards[1]).toBeGreaterThan(15);
  });

  it('shows each state of the job with a picture of its own, as the card changes its job', () => {
    const card = new PoolCard();
    document.body.append(card.root);
    const pictures: string[] = [];
    for (const taskSetStatus of ['publishing', 'allsuccessful', 'partialsuccessful', 'allfailed', 'publishing'] as const) {
      card.show({ ...job, taskSetStatus }, 0);
      const picture = card.root.querySelector<HTMLElement>('.task-status-picture')!;
      const svg = picture.querySelector('svg');
      // Drawn, not an empty box: the picture has its size and something in it.
      expect(svg?.getBoundingClientRect().width).toBeGreaterThan(10);
      pictures.push(svg?.innerHTML ?? '');
    }
    card.root.remove();
    expect(pictures.every((p) => p.includes('<circle'))).toBe(true);
    expect(new Set(pictures).size).toBe(4);
    expect(pictures[4]).toBe(pictures[0]);
  });
});
