import { describeDocument, type EditorDocument } from './description';

describe('description forms', () => {
  const T = '今天去海边';
  const W = '旅行 日记';

  it.each<[string, EditorDocument, string, unknown[], number]>([
    ['an empty document', [{ insert: '\n' }], '\n', [{ text: '\n', type: 'text' }], 0],
    [
      'text then a topic',
      [{ insert: T }, { insert: { motion: `#${W}` } }, { insert: '\n' }],
      `${T}#${W}\n`,
      [
        { text: T, type: 'text' },
        { text: `#${W}`, type: 'tag' },
        { text: '\n', type: 'text' },
      ],
      1,
    ],
    ['text only', [{ insert: 'abc\n' }], 'abc\n', [{ text: 'abc\n', type: 'text' }], 0],
    [
      'an item of another kind keeps its place as null',
      [{ insert: 'a' }, { insert: { motion: '#x' } }, { insert: { image: 'p.png' } }, { insert: 'b\n' }],
      'a#x\uFFFCb\n',
      [{ text: 'a', type: 'text' }, { text: '#x', type: 'tag' }, null, { text: 'b\n', type: 'text' }],
      1,
    ],
    ['a topic item without a value is no topic', [{ insert: { motion: null } }, { insert: '\n' }], '\uFFFC\n', [null, { text: '\n', type: 'text' }], 0],
    ['an operation without insert', [{ attributes: { bold: true } }, { insert: '\n' }], '\n', [{ text: '', type: 'text' }, { text: '\n', type: 'text' }], 0],
    [
      'two topics side by side',
      [{ insert: { motion: '#a' } }, { insert: { motion: '##b' } }, { insert: '\n' }],
      '#a##b\n',
      [{ text: '#a', type: 'tag' }, { text: '##b', type: 'tag' }, { text: '\n', type: 'text' }],
      2,
    ],
  ])('%s gives its plain text, segments and topic count', (_name, doc, plainText, segments, topicCount) => {
    expect(describeDocument(doc)).toEqual({ plainText, segments, topicCount });
  });

  it('a topic is one position of the document but all its characters in the plain text', () => {
    const doc: EditorDocument = [{ insert: 'ab' }, { insert: { motion: '#话题' } }, { insert: '\n' }];
    expect(describeDocument(doc).plainText).toHaveLength(6);
  });
});
