// TRUST_PROXY: the addresses of the HTTPS proxies in front of the server. A request that comes
// through one of them is from the client its X-Forwarded-For names (for the logs and the
// connection cap); from anyone else that header is ignored, so a client cannot choose its address.
import { BlockList, isIP } from 'node:net';

const namedRanges: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** Tells whether a connection's address is one of the trusted proxies. */
export type ProxyCheck = (address: string) => boolean;

const family = (address: string) => (isIP(address) === 6 ? 'ipv6' : 'ipv4');
/** A dual-stack socket reports an IPv4 client as ::ffff:a.b.c.d. */
const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/**
 * The entries of TRUST_PROXY (addresses, ranges as address/prefix, or loopback, linklocal,
 * uniquelocal) as one check; throws, naming the entry, on one that is none of these.
 */
export function proxyCheck(entries: readonly string[]): ProxyCheck {
  const list = new BlockList();
  for (const entry of entries) {
    const named = namedRanges[entry.toLowerCase()];
    if (named) {
      for (const [network, prefix, type] of named) list.addSubnet(network, prefix, type);
      continue;
    }
    const [address = '', prefixText, ...rest] = entry.split('/');
    const version = isIP(address);
    const prefix = prefixText === undefined ? (version === 6 ? 128 : 32) : Number(prefixText);
    const maxPrefix = version === 6 ? 128 : 32;
    if (
      version === 0 ||
      rest.length > 0 ||
      (prefixText !== undefined && !/^\d+$/.test(prefixText)) ||
      prefix > maxPrefix
    ) {
      throw new Error(
        `TRUST_PROXY "${entry}" is not an address, a range (address/prefix) or one of ` +
          'loopback, linklocal, uniquelocal',
      );
    }
    list.addSubnet(address, prefix, family(address));
  }
  return (address) => {
    const bare = plain(address);
    return isIP(bare) !== 0 && list.check(bare, family(bare));
  };
}
