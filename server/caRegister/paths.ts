// Where the register lives in the store. One version of the register is a set of certificate
// records whose keys start with the version; the pointer record names the version readers use.

export const POINTER_ID = 'current';

export interface RegisterPaths {
  pointer: string[];
  certificates: string[];
  keys: string[];
  imports: string[];
}

export function registerPaths(appId: string): RegisterPaths {
  const root = ['artifacts', appId];
  return {
    pointer: [...root, 'caRegister', POINTER_ID],
    certificates: [...root, 'caCertificates'],
    keys: [...root, 'caKeys'],
    imports: [...root, 'caImports'],
  };
}

/** Key of one certificate of a version: the page builds the same from the pointer's version. */
export const certificateId = (version: string, ca: string) => `${version}_${ca}`;
export const keysId = (version: string, n: number) => `${version}_${String(n).padStart(6, '0')}`;
