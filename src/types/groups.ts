import { asObject, reqNumber, reqString, reqStringList } from './common';

/** An account group of the team. */
export type Groups = {
  readonly accounts: readonly string[];
  readonly createdAt: number;
  readonly id: string;
  readonly name: string;
};

export function decodeGroups(json: unknown): Groups {
  const o = asObject(json, 'Groups');
  return {
    accounts: reqStringList(o, 'accounts'),
    createdAt: reqNumber(o, 'createdAt'),
    id: reqString(o, 'id'),
    name: reqString(o, 'name'),
  };
}
