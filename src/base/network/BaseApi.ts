/**
 * The base client's address book and signing keys. The module adds no host
 * entry: the embedding fills `hostMap` (in the dev build the `apiBase` start
 * parameter stands in for every entry, see docs/http.md).
 */
export class BaseApi {
  static readonly HOST_TYPE_API = 'HOST_TYPE_API';
  /** Host type name → base address. */
  static readonly hostMap = new Map<string, string>();
  /** Keys for the local signature; empty in this module. */
  static readonly signingKeys: string[] = [];

  static getSecretKey(): string {
    return BaseApi.signingKeys[0] ?? '';
  }
}
