// One card of the job list's pool, filled by hand rather than by React. When scrolling hands a card a new job, the
// card is redrawn within the frame that scrolled it; going through React for that cost more than a frame at CPU ×4
// had left. The markup is the one TaskStatusIcon (with its label) and WaitingTag draw, so both look the same.
import type { TaskWrapper } from '../../types/task';
import { getPlatformForName, platformIconUrl } from '../../utils/video_platforms';
import { statusPicture } from './status_pictures';
import { statusIconName, taskSetBadge } from './task_badges';
import { cssUrl } from '../../utils/css_url';
import { parseDesc } from './task_desc';
import { CARD_PITCH } from './task_pool';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, testId?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (testId) node.setAttribute('data-testid', testId);
  return node;
}

type StateKind = 'waiting' | 'badge';

const shownOf = (t: TaskWrapper) =>
  JSON.stringify([t.id, t.coverUrl ?? null, t.desc ?? null, t.descRich ?? null, t.platforms, t.distributionStatus, t.taskSetStatus]);

export class PoolCard {
  readonly root = el('div', 'task-card', 'task-card');
  private readonly cover = el('div', 'task-cover');
  private readonly desc = el('div', 'task-desc service-text', 'task-desc');
  private readonly platforms = el('div', 'task-platforms');
  private readonly state = el('div', 'task-state');
  private readonly waiting = el('span', 'waiting-tag', 'waiting-tag');
  private readonly badge = el('span', 'task-status-icon', 'task-status-icon');
  private readonly badgePicture = el('span', 'task-status-picture');
  private readonly badgeLabel = el('span', 'task-status-label');
  private stateKind?: StateKind;
  private task?: TaskWrapper;
  // What the card shows of its job: a reload answers with new objects for the same jobs, and redrawing them all
  // would make the next frame restyle the whole list for nothing.
  private drawn = '';
  private index = -1;

  constructor() {
    const body = el('div', 'task-card-body');
    const top = document.createElement('div');
    top.append(this.desc, this.platforms);
    body.append(top, this.state);
    this.root.append(this.cover, body);
    // A card opens its job's detail, from a tap or from the keyboard (the pool's listeners), so it is a button.
    this.root.setAttribute('role', 'button');
    this.root.tabIndex = 0;
    this.waiting.textContent = '等待分配';
    this.badge.append(this.badgePicture, this.badgeLabel);
  }

  /** Places the card at the job's position and shows the job, touching only what changed. */
  show(task: TaskWrapper, index: number): void {
    if (index !== this.index) {
      this.index = index;
      this.root.style.transform = `translateY(calc(${index * CARD_PITCH}px * var(--wf, 1)))`;
    }
    if (task === this.task) return;
    this.task = task;
    const drawn = shownOf(task);
    if (drawn === this.drawn) return;
    this.drawn = drawn;
    this.root.setAttribute('data-task-id', task.id);
    if (task.coverUrl) {
      this.cover.setAttribute('role', 'img');
      this.cover.setAttribute('aria-label', '封面');
      this.cover.style.backgroundImage = cssUrl(task.coverUrl);
    } else {
      this.cover.removeAttribute('role');
      this.cover.removeAttribute('aria-label');
      this.cover.style.backgroundImage = '';
    }
    const desc = parseDesc(task.desc ?? '', task.descRich);
    this.desc.textContent = desc;
    // The editor's closing line break alone is no description: a blank line would head the card.
    this.desc.hidden = desc.trim() === '';
    this.showPlatforms(task.platforms);
    this.showState(task);
  }

  private showPlatforms(names: readonly string[]): void {
    const icons = this.platforms.children;
    for (let i = icons.length; i < names.length; i++) {
      const icon = el('span', 'task-platform');
      icon.setAttribute('role', 'img');
      this.platforms.append(icon);
    }
    // Icons beyond this job's platforms are hidden rather than removed: the next job may need them again.
    for (let i = 0; i < icons.length; i++) {
      const icon = icons[i] as HTMLElement;
      const name = names[i];
      icon.hidden = name === undefined;
      if (name === undefined || icon.getAttribute('aria-label') === name) continue;
      const platform = getPlatformForName(name);
      icon.setAttribute('aria-label', name);
      icon.setAttribute('data-platform', platform.code);
      icon.style.backgroundImage = cssUrl(platformIconUrl(platform.code));
    }
  }

  private showState(task: TaskWrapper): void {
    const kind: StateKind = task.distributionStatus === '0' ? 'waiting' : 'badge';
    if (kind !== this.stateKind) this.state.replaceChildren(kind === 'waiting' ? this.waiting : this.badge);
    this.stateKind = kind;
    if (kind === 'waiting') return;
    const badge = taskSetBadge(task.taskSetStatus);
    const name = statusIconName(badge.status);
    if (this.badge.getAttribute('data-status') !== name) this.badgePicture.replaceChildren(statusPicture(name));
    this.badge.setAttribute('data-status', name);
    this.badge.setAttribute('data-label', badge.label ?? '');
    this.badgeLabel.textContent = badge.label ?? '';
  }
}
