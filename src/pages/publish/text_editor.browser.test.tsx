import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { page, userEvent } from 'vitest/browser';
import { mount, unmountAll, type Mounted } from '../../testing/mount';
import { describeDocument } from './description';
import { checkDescription, MSG_DESC_TOO_LONG } from './publish_rules';
import { FocusNode, HashtagEditor, HashtagEditorController } from './text_editor';

setupIonicReact({ animated: false });

describe('HashtagEditor', () => {
  let mounted: Mounted;
  let host: HTMLDivElement;
  let controller: HashtagEditorController;
  let focus: FocusNode;
  let created: number;

  beforeEach(async () => {
    focus = new FocusNode();
    created = 0;
    mounted = await mount(
      <HashtagEditor
        focusNode={focus}
        descChanged={(c) => {
          controller = c;
          created += 1;
        }}
      />,
    );
    host = mounted.host;
  });

  afterEach(async () => {
    await unmountAll();
    document.querySelectorAll('ion-alert').forEach((a) => a.remove());
  });

  const editorRoot = () => host.querySelector<HTMLElement>('.ql-editor')!;

  const topicCount = () => describeDocument(controller.document()).topicCount;

  async function addTopic(text: string, button: '确定' | '取消' = '确定') {
    const before = topicCount();
    await page.getByText('#添加话题').click();
    const input = page.getByPlaceholder('请输入话题');
    await expect.element(input).toBeVisible();
    await input.fill(text);
    await page.getByRole('button', { name: button }).click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    // The topic goes in once the dialog has gone.
    if (button === '确定' && text.trim() !== '') await expect.poll(topicCount).toBe(before + 1);
  }

  it('starts as an empty document with the placeholder and hands over its controller once', () => {
    expect(created).toBe(1);
    expect(controller.document()).toEqual([{ insert: '\n' }]);
    expect(describeDocument(controller.document()).plainText).toBe('\n');
    expect(editorRoot().dataset.placeholder).toBe('请输入描述');
    expect(editorRoot().classList.contains('ql-blank')).toBe(true);
  });

  it('typed text followed by a topic is exactly text run, motion item and closing newline', async () => {
    await userEvent.click(editorRoot());
    await userEvent.keyboard('hello #world');
    await expect.poll(() => focus.hasFocus).toBe(true);
    await addTopic('  旅行 日记  ');
    expect(controller.document()).toEqual([
      { insert: 'hello #world' },
      { insert: { motion: '#旅行 日记' } },
      { insert: '\n' },
    ]);
    expect(describeDocument(controller.document()).segments).toEqual([
      { text: 'hello #world', type: 'text' },
      { text: '#旅行 日记', type: 'tag' },
      { text: '\n', type: 'text' },
    ]);
    const topic = host.querySelector<HTMLElement>('.hashtag-motion')!;
    expect(topic.textContent).toContain('#旅行 日记');
    expect(getComputedStyle(topic).color).toBe('rgb(79, 70, 229)');
    expect(getComputedStyle(topic).display).toBe('inline');
  });

  it('before the user placed the cursor a topic goes to the start of the document', async () => {
    controller.quill.setText('abc');
    await addTopic('首');
    expect(controller.document()).toEqual([{ insert: { motion: '#首' } }, { insert: 'abc\n' }]);
  });

  it('a topic in the middle of a sentence leaves the cursor right after it', async () => {
    await userEvent.click(editorRoot());
    await userEvent.keyboard('abcdef');
    controller.quill.setSelection(3, 0, 'user');
    await addTopic('中');
    await userEvent.keyboard('X');
    expect(controller.document()).toEqual([
      { insert: 'abc' },
      { insert: { motion: '#中' } },
      { insert: 'Xdef\n' },
    ]);
  });

  it('selected text is kept and the topic goes to the moving end of the selection', async () => {
    controller.quill.setText('abcdef');
    controller.quill.setSelection(1, 2, 'user');
    await addTopic('t');
    expect(controller.document()).toEqual([{ insert: 'abc' }, { insert: { motion: '#t' } }, { insert: 'def\n' }]);
  });

  it('the dialog has its title and hint, and its field takes the focus', async () => {
    await page.getByText('#添加话题').click();
    await expect.element(page.getByText('添加话题', { exact: true })).toBeVisible();
    await expect.poll(() => (document.activeElement as HTMLInputElement | null)?.placeholder).toBe('请输入话题');
    await page.getByRole('button', { name: '取消' }).click();
  });

  it('cancelling keeps the typed text for the next opening and inserts nothing', async () => {
    await addTopic('未完', '取消');
    await page.getByText('#添加话题').click();
    // The kept text shows that the cancelled answer was handled, and it inserted nothing.
    await expect.element(page.getByPlaceholder('请输入话题')).toHaveValue('未完');
    expect(controller.document()).toEqual([{ insert: '\n' }]);
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => controller.document()).toEqual([{ insert: { motion: '#未完' } }, { insert: '\n' }]);
  });

  it('confirming a blank entry inserts nothing and clears the field', async () => {
    await addTopic('   ');
    await page.getByText('#添加话题').click();
    // The cleared field shows that the blank answer was handled, and it inserted nothing.
    await expect.element(page.getByPlaceholder('请输入话题')).toHaveValue('');
    expect(controller.document()).toEqual([{ insert: '\n' }]);
    await page.getByRole('button', { name: '取消' }).click();
  });

  it('an entry that already starts with # keeps it, so the topic starts with two #', async () => {
    await addTopic('#双');
    expect(controller.document()).toEqual([{ insert: { motion: '##双' } }, { insert: '\n' }]);
    expect(describeDocument(controller.document()).plainText).toBe('##双\n');
  });

  it('the count is what the length rule counts, closing line break included', async () => {
    const count = page.getByTestId('desc-count');
    await expect.element(count).toHaveTextContent('1/500');
    const over = () => host.querySelector('[data-testid="desc-count"]')!.classList.contains('hashtag-count--over');
    const tooLong = () => checkDescription(describeDocument(controller.document()), []) === MSG_DESC_TOO_LONG;
    for (const [visible, shown, refused] of [
      [499, '500/500', false],
      [500, '501/500', true],
    ] as const) {
      controller.quill.setText('字'.repeat(visible), 'user');
      await expect.element(count).toHaveTextContent(shown);
      expect([over(), tooLong()]).toEqual([refused, refused]);
    }
    await addTopic('话题');
    await expect.element(count).toHaveTextContent('504/500');
  });

  it('a # typed on the keyboard is plain text, not a topic', async () => {
    await userEvent.click(editorRoot());
    await userEvent.keyboard('#话题');
    expect(describeDocument(controller.document()).topicCount).toBe(0);
  });

  it('the controller is released when the editor is removed', async () => {
    const c = controller;
    await mounted.render(null);
    expect(c.isReleased).toBe(true);
    expect(focus.hasFocus).toBe(false);
  });
});
