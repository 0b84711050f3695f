import { asObject, optField, optBool, optNumber, reqNumber, reqString } from './common';

/** One entry of the team list. */
export type TeamListItemDto = {
  readonly expiredAt?: number;
  readonly id: string;
  readonly isVip?: boolean;
  readonly logoKey: string;
  readonly logoUrl: string;
  readonly name: string;
};

/** The full record of one team. */
export type Team = {
  readonly accountCount: number;
  readonly accountCountLimit: number;
  readonly code: string;
  readonly createdAt: number;
  readonly expiredAt?: number;
  readonly id: string;
  readonly isVip?: boolean;
  readonly logoKey: string;
  readonly logoUrl: string;
  readonly memberCount: number;
  readonly memberCountLimit: number;
  readonly name: string;
};

export function decodeTeamListItemDto(json: unknown): TeamListItemDto {
  const o = asObject(json, 'TeamListItemDto');
  return {
    ...optField('expiredAt', optNumber(o, 'expiredAt')),
    id: reqString(o, 'id'),
    ...optField('isVip', optBool(o, 'isVip')),
    logoKey: reqString(o, 'logoKey'),
    logoUrl: reqString(o, 'logoUrl'),
    name: reqString(o, 'name'),
  };
}

export function decodeTeam(json: unknown): Team {
  const o = asObject(json, 'Team');
  return {
    accountCount: reqNumber(o, 'accountCount'),
    accountCountLimit: reqNumber(o, 'accountCountLimit'),
    code: reqString(o, 'code'),
    createdAt: reqNumber(o, 'createdAt'),
    ...optField('expiredAt', optNumber(o, 'expiredAt')),
    id: reqString(o, 'id'),
    ...optField('isVip', optBool(o, 'isVip')),
    logoKey: reqString(o, 'logoKey'),
    logoUrl: reqString(o, 'logoUrl'),
    memberCount: reqNumber(o, 'memberCount'),
    memberCountLimit: reqNumber(o, 'memberCountLimit'),
    name: reqString(o, 'name'),
  };
}
