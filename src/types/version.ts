import { asObject, reqBool, reqString } from './common';

/** The service's answer to "is there a newer app version". */
export type Version = {
  readonly version: string;
  readonly url: string;
  readonly notice: string;
  readonly isForce: boolean;
  readonly isUpdate: boolean;
};

/** The result of a version check: whether an update dialog was opened. */
export type LatestVersion = {
  readonly isUpdate: boolean;
};

export function decodeVersion(json: unknown): Version {
  const o = asObject(json, 'Version');
  return {
    version: reqString(o, 'version'),
    url: reqString(o, 'url'),
    notice: reqString(o, 'notice'),
    isForce: reqBool(o, 'isForce'),
    isUpdate: reqBool(o, 'isUpdate'),
  };
}
