import { auditBadge, deliveryBadge, statusIconName, taskSetBadge } from './task_badges';
import { parseDesc } from './task_desc';

describe('parseDesc', () => {
  it('runs the rich segments together, topics included, skipping absent texts', () => {
    const rich = [
      { text: '今天的', type: 'text' },
      { text: '#旅行', type: 'tag' },
      { type: 'text' },
      { text: '日记\n', type: 'text' },
    ];
    expect(parseDesc('plain', rich)).toBe('今天的#旅行日记\n');
  });

  it.each([
    ['an element that is not an object', ['hello']],
    ['a null element', [{ text: 'a', type: 'text' }, null]],
    ['a missing type', [{ text: 'a' }]],
    ['a non-string type', [{ text: 'a', type: 1 }]],
    ['a non-string text', [{ text: 5, type: 'text' }]],
    ['a rich form that is not a list', { text: 'a', type: 'text' }],
  ])('falls back to the plain description for %s', (_, rich) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(parseDesc('纯文本描述', rich)).toBe('纯文本描述');
  });

  it('uses the plain description without a rich form, and an empty rich form gives an empty line', () => {
    expect(parseDesc('纯文本', undefined)).toBe('纯文本');
    expect(parseDesc('纯文本', null)).toBe('纯文本');
    expect(parseDesc('纯文本', [])).toBe('');
  });
});

describe('status badges', () => {
  it.each([
    ['publishing', 0, '发布中', 'publishing'],
    ['allsuccessful', 1, '全部成功', 'success'],
    ['partialsuccessful', 2, '部分成功', 'partialsuccessful'],
    ['allfailed', -1, '全部失败', 'allfailed'],
    [undefined, 0, '发布中', 'publishing'],
    ['ALLSUCCESSFUL', 0, '发布中', 'publishing'],
    ['toString', 0, '发布中', 'publishing'],
  ])('job state %s shows status %d "%s" with the %s icon', (state, status, label, icon) => {
    const badge = taskSetBadge(state);
    expect(badge).toEqual({ status, label });
    expect(statusIconName(badge.status)).toBe(icon);
  });

  type Row = [string, Record<string, string | null | undefined>, [number, string] | undefined, [number, string] | undefined];
  it.each<Row>([
    ['no delivery state, even with an audit state', { auditStatus: 'approved' }, undefined, undefined],
    ['pending', { deliveryStatus: 'pending' }, undefined, undefined],
    ['delivering, whatever the audit', { deliveryStatus: 'delivering', auditStatus: 'rejected' }, [0, '投递中'], undefined],
    ['delivered without audit', { deliveryStatus: 'successful' }, [1, '投递成功'], undefined],
    ['delivered and auditing', { deliveryStatus: 'successful', auditStatus: 'auditing' }, [1, '投递成功'], [0, '审核中']],
    ['delivered and approved', { deliveryStatus: 'successful', auditStatus: 'approved' }, [1, '投递成功'], [1, '审核通过']],
    ['rejected with a reason', { deliveryStatus: 'successful', auditStatus: 'rejected', auditFailedMessage: '封面违规' }, [1, '投递成功'], [-1, '封面违规']],
    ['rejected with an empty reason', { deliveryStatus: 'successful', auditStatus: 'rejected', auditFailedMessage: '' }, [1, '投递成功'], [-1, '审核未通过']],
    ['delivery failed with a reason', { deliveryStatus: 'failed', deliveryFailedMessage: '账号已失效' }, [-1, '账号已失效'], undefined],
    ['delivery failed with a null reason', { deliveryStatus: 'failed', deliveryFailedMessage: null }, [-1, '投递失败'], undefined],
    ['delivery failed with an empty reason', { deliveryStatus: 'failed', deliveryFailedMessage: '' }, [-1, '投递失败'], undefined],
  ])('child task %s', (_, task, delivery, audit) => {
    const asSpec = (b?: [number, string]) => (b ? { status: b[0], label: b[1] } : undefined);
    expect(deliveryBadge(task)).toEqual(asSpec(delivery));
    expect(auditBadge(task)).toEqual(asSpec(audit));
  });
});
