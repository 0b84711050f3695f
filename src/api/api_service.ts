// One function per service endpoint. Each is a single HttpBaseClient.request, which shows the
// toasts and logs the failures; callers only stop what they were doing when a call fails.
import { HttpBaseClient } from '../network/http_client';
import type { ApiRequest } from './prefetch';
import { packageInfoManager } from '../utils/package_info_manager';
import { decodePlatformAccount, type PlatformAccount } from '../types/account';
import { DecodeError, listOf, pageOf, type PageData } from '../types/common';
import { decodeGroups, type Groups } from '../types/groups';
import { decodeTask, decodeTaskWrapper, encodeWarpTaskReq, type Task, type TaskWrapper, type WarpTaskReq } from '../types/task';
import { decodeTeam, decodeTeamListItemDto, type Team, type TeamListItemDto } from '../types/team';
import { decodeAuth, decodeUser, type Auth, type User } from '../types/user';
import { decodeVersion, type Version } from '../types/version';

function decodeText(json: unknown): string {
  if (typeof json !== 'string') throw new DecodeError('data: expected a string');
  return json;
}

function decodeInteger(json: unknown): number {
  if (typeof json !== 'number' || !Number.isInteger(json)) throw new DecodeError('data: expected an integer');
  return json;
}

/** The requests that start-up may send ahead of their screen (prefetch.ts), each written once. */
export const EarlyRequests = {
  version: (): ApiRequest => ({
    path: '/online-scripts/platform/latest',
    query: { desktopType: 'android', version: packageInfoManager.packageInfo?.version ?? __APP_VERSION__ },
  }),
  onlineCount: (): ApiRequest => ({ path: '/app-tasks/onlines' }),
  taskList: (query: TaskListQuery): ApiRequest => ({ path: '/app-tasks', query: { page: query.page, size: query.size } }),
  userInfo: (): ApiRequest => ({ path: '/users/info' }),
  teamInfo: (id: string): ApiRequest => ({ path: `/teams/${encodeURIComponent(id)}` }),
};

const get = <T>(request: ApiRequest, fromJsonT: (json: unknown) => T): Promise<T> =>
  HttpBaseClient.request(request.path, { ...(request.query && { data: { ...request.query } }), fromJsonT });

// Sign-in and user -------------------------------------------------------------------------------

/** Asks for an SMS code; in development the service answers with the code itself. */
export function sendVerifyCode(phone: string): Promise<string | undefined> {
  return HttpBaseClient.request('/users/sms-code', {
    method: 'POST',
    data: { phone, sence: 'auth' },
    fromJsonT: decodeText,
    optional: true,
  });
}

export function authorize(phone: string, code: string): Promise<Auth> {
  return HttpBaseClient.request('/users/auth', { method: 'POST', data: { phone, code }, fromJsonT: decodeAuth });
}

export function userInfo(): Promise<User> {
  return get(EarlyRequests.userInfo(), decodeUser);
}

/** A token for another of the user's teams. */
export function joinTeam(teamId: string): Promise<Auth> {
  return HttpBaseClient.request(`/teams/${encodeURIComponent(teamId)}/auth`, {
    method: 'POST',
    data: {},
    fromJsonT: decodeAuth,
  });
}

// Teams ------------------------------------------------------------------------------------------

export function teamList(): Promise<PageData<TeamListItemDto>> {
  return HttpBaseClient.request('/teams', { data: { size: 100 }, fromJsonT: pageOf(decodeTeamListItemDto) });
}

export function teamInfo(id: string): Promise<Team> {
  return get(EarlyRequests.teamInfo(id), decodeTeam);
}

// Jobs -------------------------------------------------------------------------------------------

export type TaskListQuery = { readonly page: number; readonly size: number };

export function taskList(query: TaskListQuery): Promise<PageData<TaskWrapper>> {
  return get(EarlyRequests.taskList(query), pageOf(decodeTaskWrapper));
}

/** The child tasks of one job, in the order received. */
export function appTaskList(id: string): Promise<readonly Task[]> {
  return HttpBaseClient.request(`/app-tasks/${encodeURIComponent(id)}/tasks`, { fromJsonT: listOf(decodeTask) });
}

/** How many of the team's desktop clients are online. */
export function getOnlineCount(): Promise<number> {
  return get(EarlyRequests.onlineCount(), decodeInteger);
}

// Accounts and groups ----------------------------------------------------------------------------

export type AccountFilter = Readonly<Record<string, string>>;

/** The team's accounts, optionally filtered by "platform" (display name) and "group" (group id). */
export function accountList(filter?: AccountFilter): Promise<PageData<PlatformAccount>> {
  return HttpBaseClient.request('/platform-accounts', {
    data: { size: 100, ...filter },
    fromJsonT: pageOf(decodePlatformAccount),
  });
}

export function groupList(): Promise<PageData<Groups>> {
  return HttpBaseClient.request('/groups', { data: { size: 100 }, fromJsonT: pageOf(decodeGroups) });
}

// Publishing -------------------------------------------------------------------------------------

/** Posts a publishing job; the answer's data is not read. */
export async function createTask(req: WarpTaskReq): Promise<void> {
  await postTask(encodeWarpTaskReq(req));
}

/** Posts a job request already encoded (the in-page submission fills the stored keys into its text). */
export async function postTask(body: unknown): Promise<void> {
  await HttpBaseClient.request('/app-tasks', { method: 'POST', data: body, optional: true });
}

// Updates ----------------------------------------------------------------------------------------

export function getVersion(): Promise<Version> {
  return get(EarlyRequests.version(), decodeVersion);
}
