import { isIPv4, isIPv6 } from "node:net";

/** The eight 16-bit groups of an IPv6 address, or undefined when it is none. */
function ipv6Groups(address: string): number[] | undefined {
  if (!isIPv6(address)) return undefined;
  // An IPv4 tail ("::ffff:192.0.2.1") is the last two groups written as four bytes.
  const text = address.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_, a, b, c, d) => {
    const hex = (x: string, y: string) => ((Number(x) << 8) | Number(y)).toString(16);
    return `${hex(a, b)}:${hex(c, d)}`;
  });
  const [head = "", rest] = text.split("::");
  const first = head === "" ? [] : head.split(":");
  const last = rest === undefined || rest === "" ? [] : rest.split(":");
  const groups =
    rest === undefined ? first : [...first, ...Array(8 - first.length - last.length).fill("0"), ...last];
  return groups.map((g) => Number.parseInt(g, 16));
}

/** An IPv4 address carried in IPv6 form (::ffff:a.b.c.d), as plain IPv4; undefined otherwise. */
function mappedIpv4(groups: readonly number[]): string | undefined {
  if (groups.slice(0, 5).some((g) => g !== 0) || groups[5] !== 0xffff) return undefined;
  const [high, low] = [groups[6] ?? 0, groups[7] ?? 0];
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

/**
 * The key a client is counted under by the per-address limits: an IPv4 address as it is, an IPv6
 * address by its /64 network, since one subscriber gets a whole /64 and picks addresses in it at will.
 */
export function addressKey(address: string): string {
  const bare = address.replace(/%.*$/, "");
  if (isIPv4(bare)) return bare;
  const groups = ipv6Groups(bare);
  if (!groups) return bare;
  const ipv4 = mappedIpv4(groups);
  if (ipv4) return ipv4;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(":")}::/64`;
}

/** Whether the address is this machine's own (127.0.0.0/8, ::1, or 127.x in IPv6 form). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const key = addressKey(address);
  if (isIPv4(key)) return key.startsWith("127.");
  const groups = ipv6Groups(address.replace(/%.*$/, ""));
  if (!groups) return false;
  return groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1;
}
