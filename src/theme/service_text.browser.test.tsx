import '../theme/controls.css';
import { mount } from '../testing/mount';

// Where each character is drawn, left to right.
function drawnOrder(root: HTMLElement): string {
  const chars: Array<[number, string]> = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent!;
    for (let i = 0; i < text.length; i += 1) {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const box = range.getBoundingClientRect();
      if (box.width > 0) chars.push([box.left, text[i]!]);
    }
  }
  return chars
    .sort((a, b) => a[0] - b[0])
    .map(([, c]) => c)
    .join('');
}

describe('text from the service', () => {
  it.each([
    ['isolated', 'service-text', '墨岚舟exe.png 可用节点 2'],
    // What the class keeps from happening: the override runs on to the line's end.
    ['not isolated', '', '墨岚舟2 点节用可 exe.png'],
  ])('%s, an override mark in a name turns only the name around, not the words after it', async (_name, className, drawn) => {
    const { host } = await mount(
      <div style={{ width: '360px', whiteSpace: 'nowrap', fontSize: '16px' }} data-testid="line">
        <span>墨岚舟</span>
        <span className={className}>{'\u202Egnp.exe'}</span>
        <span> 可用节点 2</span>
      </div>,
      { bare: true },
    );
    const line = host.querySelector<HTMLElement>('[data-testid="line"]')!;
    expect(drawnOrder(line)).toBe(drawn);
  });
});
