// The rules a publishing job must meet, with their limits and messages. Which platform needs a title or a topic
// is a flag of the platform catalogue; the rules here only read those flags.
import { getPlatformForName } from '../../utils/video_platforms';
import type { Description } from './description';

export const DESC_MAX_LENGTH = 500;
export const MAX_TOPICS = 4;

export const MSG_REQUIRED = '此项为必填项';
export const MSG_TITLE_REQUIRED = '标题不能为空';
export const MSG_DESC_TOO_LONG = '描述不能超过500个字';
export const MSG_TOO_MANY_TOPICS = '话题数不能超过4个';

export function msgTopicRequired(platformName: string): string {
  return `${platformName}简介中必须包含至少一个话题`;
}

type HasPlatform = { readonly platformName: string };

/** true when the value holds, else the message shown under the field; the form takes these as they are. */
export type FieldRule<T> = (value: T, accounts: readonly HasPlatform[] | undefined) => true | string;

export function titleRequired(accounts: readonly HasPlatform[] | undefined): boolean {
  return (accounts ?? []).some((a) => getPlatformForName(a.platformName).needsTitle);
}

export const accountsRule: FieldRule<readonly unknown[] | undefined> = (value) =>
  (value !== undefined && value.length > 0) || MSG_REQUIRED;

export const videoRule: FieldRule<unknown> = (value) => (value !== undefined && value !== null) || MSG_REQUIRED;

/** Only emptiness fails: a title of blanks is a title. */
export const titleRule: FieldRule<string | undefined> = (value, accounts) =>
  !titleRequired(accounts) || (value !== undefined && value !== '') || MSG_TITLE_REQUIRED;

/** The first check of the description that fails, in the order the user is told about them; null when all hold. */
export function checkDescription(description: Description, accounts: readonly HasPlatform[]): string | null {
  if (description.plainText.length > DESC_MAX_LENGTH) return MSG_DESC_TOO_LONG;
  if (description.topicCount > MAX_TOPICS) return MSG_TOO_MANY_TOPICS;
  if (description.topicCount === 0) {
    const needy = accounts.find((a) => getPlatformForName(a.platformName).needsTopic);
    if (needy) return msgTopicRequired(needy.platformName);
  }
  return null;
}
