// What the status badges show for a job and for one account's delivery and audit.

/** 1 success, -1 failure, 0 in progress, anything else partly successful. */
export type BadgeSpec = { readonly status: number; readonly label?: string };

export type StatusIconName = 'success' | 'allfailed' | 'publishing' | 'partialsuccessful';

export function statusIconName(status: number): StatusIconName {
  if (status === 1) return 'success';
  if (status === -1) return 'allfailed';
  if (status === 0) return 'publishing';
  return 'partialsuccessful';
}

const taskSetBadges: Record<string, BadgeSpec> = {
  publishing: { status: 0, label: '发布中' },
  allsuccessful: { status: 1, label: '全部成功' },
  partialsuccessful: { status: 2, label: '部分成功' },
  allfailed: { status: -1, label: '全部失败' },
};

/** The job's overall state; an unknown or absent state counts as publishing. */
export function taskSetBadge(taskSetStatus?: string | null): BadgeSpec {
  return (taskSetStatus != null && Object.hasOwn(taskSetBadges, taskSetStatus)
    ? taskSetBadges[taskSetStatus]
    : undefined) ?? taskSetBadges.publishing!;
}

export type ChildTaskStatus = {
  readonly deliveryStatus?: string | null;
  readonly deliveryFailedMessage?: string | null;
  readonly auditStatus?: string | null;
  readonly auditFailedMessage?: string | null;
};

function reason(message: string | null | undefined, fallback: string): string {
  return message != null && message !== '' ? message : fallback;
}

/** Undefined while the delivery has not started (shown as the "等待分配" tag). */
export function deliveryBadge(task: ChildTaskStatus): BadgeSpec | undefined {
  switch (task.deliveryStatus) {
    case 'delivering':
      return { status: 0, label: '投递中' };
    case 'successful':
      return { status: 1, label: '投递成功' };
    case 'failed':
      return { status: -1, label: reason(task.deliveryFailedMessage, '投递失败') };
    default:
      return undefined;
  }
}

/** The audit badge exists only after a successful delivery that has an audit state. */
export function auditBadge(task: ChildTaskStatus): BadgeSpec | undefined {
  if (task.deliveryStatus !== 'successful' || task.auditStatus == null) return undefined;
  switch (task.auditStatus) {
    case 'approved':
      return { status: 1, label: '审核通过' };
    case 'rejected':
      return { status: -1, label: reason(task.auditFailedMessage, '审核未通过') };
    default:
      return { status: 0, label: '审核中' };
  }
}
