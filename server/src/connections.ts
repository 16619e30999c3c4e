// Connections counted per client address, so that one client cannot take every place the server has
// (requests begun and never finished each hold one until their time runs out).
import type { Server } from "node:http";
import { BlockList, isIP } from "node:net";
import { addressKey } from "./domain/addresses";

/** The ranges TRUST_PROXY may name, as the proxy-address rules of Fastify define them. */
const NAMED: Readonly<Record<string, readonly [string, number][]>> = {
  loopback: [
    ["127.0.0.0", 8],
    ["::1", 128],
  ],
  linklocal: [
    ["169.254.0.0", 16],
    ["fe80::", 10],
  ],
  uniquelocal: [
    ["10.0.0.0", 8],
    ["172.16.0.0", 12],
    ["192.168.0.0", 16],
    ["fc00::", 7],
  ],
};

/** A mask such as 255.255.0.0 as its prefix length. */
function prefixOf(mask: string): number {
  return mask
    .split(".")
    .map((part) => Number(part).toString(2).replace(/0+$/, "").length)
    .reduce((sum, bits) => sum + bits, 0);
}

const family = (address: string) => (isIP(address) === 6 ? "ipv6" : "ipv4");

/** Whether an address is one of the proxies named in TRUST_PROXY's list (already checked by the settings). */
export function trustedProxy(list: string | false | undefined): (address: string) => boolean {
  if (!list) return () => false;
  const trusted = new BlockList();
  for (const entry of list.split(",").map((e) => e.trim())) {
    const named = NAMED[entry];
    if (named) {
      for (const [net, prefix] of named) trusted.addSubnet(net, prefix, family(net));
      continue;
    }
    const [net = "", mask] = entry.split("/");
    if (mask === undefined) trusted.addAddress(net, family(net));
    else trusted.addSubnet(net, /^\d+$/.test(mask) ? Number(mask) : prefixOf(mask), family(net));
  }
  return (address) => {
    const plain = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
    return isIP(plain) !== 0 && trusted.check(plain, family(plain));
  };
}

/**
 * Closes at once a connection from an address that holds `cap` already (IPv6 by its /64, as the limits
 * count). Proxies are exempt: every client behind one shares its address, and the proxy caps them.
 */
export function capConnectionsPerAddress(
  server: Server,
  cap: number,
  exempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    if (exempt(address)) return;
    const key = addressKey(address);
    const count = open.get(key) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
