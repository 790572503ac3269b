import { isIPv4, isIPv6 } from "node:net";
import { hostname, type NetworkInterfaceInfo, networkInterfaces } from "node:os";

/**
 * This machine's addresses on the home network, and the host names a home device may use for the
 * bridge. Only private ranges count: an address reachable from the internet is never listened on.
 */

const bytesV4 = (ip: string) => ip.split(".").map(Number);

/** 10/8, 172.16/12, 192.168/16 and link-local 169.254/16. */
export function esV4DeCasa(ip: string): boolean {
  if (!isIPv4(ip)) return false;
  const [a, b] = bytesV4(ip) as [number, number];
  return (
    a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}

/** Unique local fc00::/7; link-local fe80::/10 needs a zone a browser cannot put in an address. */
export function esV6DeCasa(ip: string): boolean {
  if (!isIPv6(ip)) return false;
  const primero = Number.parseInt(ip.split(":")[0] || "0", 16);
  return (primero & 0xfe00) === 0xfc00;
}

/** The private addresses of the machine's interfaces (loopback left out: it has its own listener). */
export function direccionesDeCasa(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const todas = Object.values(interfaces).flatMap((l) => l ?? []);
  return [
    ...new Set(
      todas
        .filter((i) => !i.internal && (i.family === "IPv4" ? esV4DeCasa(i.address) : esV6DeCasa(i.address)))
        .map((i) => i.address),
    ),
  ];
}

/** The name other devices find this machine by (mDNS): "{hostname}.local", lower case. */
export function nombreEnLaRed(nombre: string = hostname()): string | null {
  const limpio = nombre.toLowerCase().replace(/\.local$/, "");
  return /^[a-z0-9]([a-z0-9-]{0,62})$/.test(limpio) ? `${limpio}.local` : null;
}

/** "Host" values a home device sends for the bridge: each address and the mDNS name, with the port. */
export function hostsDeCasa(
  puerto: number,
  direcciones: readonly string[],
  nombre: string | null,
): Set<string> {
  const hosts = direcciones.map((d) => (isIPv6(d) ? `[${d}]:${puerto}` : `${d}:${puerto}`));
  if (nombre !== null) hosts.push(`${nombre}:${puerto}`);
  return new Set(hosts);
}
