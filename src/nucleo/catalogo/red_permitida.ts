import { lookup } from "node:dns";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { networkInterfaces } from "node:os";

/**
 * Where a cover may be fetched from. The cover route fetches any address a bridge client names, so
 * without these rules it would read this machine's own servers and the local network for it: only the
 * service's own origin may be on them; every other address must be a public one.
 */
const RESERVADAS = new BlockList();
for (const [red, bits] of [
  ["0.0.0.0", 8], // "this network": 0.0.0.0 reaches this machine
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8],
  ["169.254.0.0", 16], // link-local, where cloud metadata lives
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24], // the three documentation networks, never on the public internet
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved and broadcast
] as const) {
  RESERVADAS.addSubnet(red, bits, "ipv4");
}
for (const [red, bits] of [
  ["::", 96], // unspecified, loopback and the old IPv4-compatible form
  ["64:ff9b::", 96], // NAT64: an IPv4 address behind a translator, 127.0.0.1 among them
  ["64:ff9b:1::", 48], // NAT64 for local use
  ["100::", 64], // discard
  ["2002::", 16], // 6to4: an IPv4 address inside, private ones among them
  ["fc00::", 7], // unique local
  ["fe80::", 10], // link-local
  ["fec0::", 10], // old site-local
  ["2001:db8::", 32], // documentation
  ["ff00::", 8], // multicast
] as const) {
  RESERVADAS.addSubnet(red, bits, "ipv6");
}

/** The addresses of this machine's own interfaces, which reach its servers even when public. */
function deEsteEquipo(): BlockList {
  const propias = new BlockList();
  for (const d of Object.values(networkInterfaces()).flat()) {
    if (d && !d.address.includes("%")) propias.addAddress(d.address, d.family === "IPv6" ? "ipv6" : "ipv4");
  }
  return propias;
}

/** True for an address of this machine, a private, link-local or reserved network, or no address. */
export function esDireccionReservada(ip: string): boolean {
  const familia = isIP(ip);
  if (familia === 0) return true;
  // BlockList matches IPv4-mapped IPv6 ("::ffff:127.0.0.1") against the IPv4 rules.
  const tipo = familia === 6 ? "ipv6" : "ipv4";
  return RESERVADAS.check(ip, tipo) || deEsteEquipo().check(ip, tipo);
}

export class DestinoNoPermitido extends Error {
  constructor(host: string, ip: string) {
    super(`no se bajan portadas de ${host} (${ip}): es una dirección de este equipo o de la red local`);
    this.name = "DestinoNoPermitido";
  }
}

/**
 * Name resolution for the connection itself, so that the address checked is the address connected
 * to (a name cannot resolve to a public address for the check and to a local one for the request).
 * A name with any reserved address is refused whole.
 */
export const resolverPublica: LookupFunction = (nombre, opciones, listo) => {
  lookup(nombre, { ...opciones, all: true }, (error, direcciones) => {
    if (error) return listo(error, "", 0);
    const reservada = direcciones.find((d) => esDireccionReservada(d.address));
    const primera = direcciones[0];
    if (reservada) return listo(new DestinoNoPermitido(nombre, reservada.address), "", 0);
    if (!primera) return listo(new Error(`${nombre} no tiene direcciones`), "", 0);
    if (opciones.all) return listo(null, direcciones);
    listo(null, primera.address, primera.family);
  });
};

/**
 * Checks an address before it is requested; true when it is the service's own origin, which may be on
 * this machine (the embedded reference service is) and is connected to without the public-only rule.
 * Literal IPs are checked here, since the connection resolves only names.
 */
export function comprobarDestino(url: URL, origenPropio: string): boolean {
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`las portadas se bajan por http o https, no por ${url.protocol}`);
  }
  if (origenPropio !== "" && URL.canParse(origenPropio) && new URL(origenPropio).origin === url.origin) {
    return true;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (isIP(host) !== 0 && esDireccionReservada(host)) throw new DestinoNoPermitido(url.host, host);
  return false;
}
