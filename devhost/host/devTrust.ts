// The simulated host's trust store: the certificate authorities a phone of the
// dev host trusts. Only CAs made for this run are in it (the dev broker's, the
// conformance TLS echo's), never an "accept anything" switch.
const authorities = new Set<string>();

export const devTrust = {
  add(pem: string): void {
    authorities.add(pem);
  },
  /** The trusted CAs as one PEM text; undefined while there are none (Node's own roots then). */
  pem(): string | undefined {
    return authorities.size > 0 ? [...authorities].join('\n') : undefined;
  },
};
