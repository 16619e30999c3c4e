// A push subscription's address comes from the phone, and the server sends requests to it: only
// https addresses on public host names are reached, and only when they resolve to public addresses.
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { BlockList, isIP } from "node:net";

export const MAX_ENDPOINT_LENGTH = 2048;

/** Names that never lead to a public host (special-use and private-use domains). */
const PRIVATE_SUFFIXES = [
  "localhost",
  "local",
  "internal",
  "home.arpa",
  "localdomain",
  "test",
  "invalid",
  "example",
  "onion",
];
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const TOP_LABEL = /^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

// One list per family: Node matches an IPv4 address against IPv6 rules in its mapped form, so a rule
// for mapped addresses would catch every IPv4 address.
const notPublic4 = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  notPublic4.addSubnet(net, prefix, "ipv4");
}
const notPublic6 = new BlockList();
for (const [net, prefix] of [
  // IPv4 written in IPv6 (compatible, mapped, translated): no public host is reached that way, and
  // each form hides an IPv4 address from the checks of that family. The first holds :: and ::1.
  ["::", 96],
  ["::ffff:0:0", 96],
  ["::ffff:0:0:0", 96],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  notPublic6.addSubnet(net, prefix, "ipv6");
}

/** Whether a resolved address lies on the public internet (no loopback, private, link-local, ...). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !notPublic4.check(address, "ipv4");
  if (family === 6) return !notPublic6.check(address, "ipv6");
  return false;
}

/** Whether a host name (already lower case, as the URL parser gives it) can name a public host. */
export function isPublicHostName(hostname: string): boolean {
  const name = hostname.endsWith(".") ? hostname.slice(0, -1) : hostname;
  if (name === "" || name.startsWith("[") || isIP(name) !== 0) return false;
  const labels = name.split(".");
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return false;
  if (!TOP_LABEL.test(labels[labels.length - 1] as string)) return false;
  return !PRIVATE_SUFFIXES.some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}

/**
 * Why the server will not send to this address, or undefined when it will. `allowedOrigin` is the one
 * local address that tests may use (scheme, host and port, e.g. "http://127.0.0.1:4000").
 */
export function endpointProblem(endpoint: string, allowedOrigin?: string): string | undefined {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return "the address is too long";
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "not an address";
  }
  if (url.username || url.password) return "the address carries credentials";
  if (allowedOrigin !== undefined && url.origin === allowedOrigin) return undefined;
  if (url.protocol !== "https:") return "the address is not https";
  // Push services listen on 443; another port is another service on that host.
  if (url.port !== "") return "the address names a port other than 443";
  if (!isPublicHostName(url.hostname)) return "the address does not name a public host";
  return undefined;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for node:http(s) that refuses a name resolving to any address that is not public, so
 * the connection goes only where the check looked (no second resolution to rebind).
 */
export function publicOnlyLookup(
  hostname: string,
  options: { all?: boolean; family?: number | string },
  callback: LookupCallback,
): void {
  dnsLookup(
    hostname,
    { all: true, family: options.family === undefined ? 0 : Number(options.family) || 0 },
    (error, addresses) => {
      if (error) return callback(error, []);
      const list = addresses as LookupAddress[];
      if (list.length === 0 || !list.every((entry) => isPublicAddress(entry.address))) {
        const refused: NodeJS.ErrnoException = new Error(
          `${hostname} does not resolve to public addresses only`,
        );
        refused.code = "EPUSHADDRESS";
        return callback(refused, []);
      }
      if (options.all) return callback(null, list);
      const first = list[0] as LookupAddress;
      return callback(null, first.address, first.family);
    },
  );
}
