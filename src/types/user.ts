import { asObject, reqString } from './common';

/** The signed-in user. */
export type User = {
  readonly avatarKey: string;
  readonly avatarUrl: string;
  readonly id: string;
  readonly latestTeamId: string;
  readonly nickName: string;
  readonly phone: string;
};

/** A login token issued by the service. */
export type Auth = {
  readonly authorization: string;
};

export function decodeUser(json: unknown): User {
  const o = asObject(json, 'User');
  return {
    avatarKey: reqString(o, 'avatarKey'),
    avatarUrl: reqString(o, 'avatarUrl'),
    id: reqString(o, 'id'),
    latestTeamId: reqString(o, 'latestTeamId'),
    nickName: reqString(o, 'nickName'),
    phone: reqString(o, 'phone'),
  };
}

export function decodeAuth(json: unknown): Auth {
  const o = asObject(json, 'Auth');
  return { authorization: reqString(o, 'authorization') };
}
