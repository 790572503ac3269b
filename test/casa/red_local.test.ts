/*
 * Checks which interface addresses count as home addresses and which Host values follow from them.
 * The interfaces, port and machine name are all passed in, so results do not depend on the machine
 * running the tests.
 */
import assert from "node:assert/strict";
import type { NetworkInterfaceInfo } from "node:os";
import { test } from "node:test";
import { direccionesDeCasa, hostsDeCasa, nombreEnLaRed } from "../../src/nucleo/app/casa/red_local";

const interfaz = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({
    address,
    family,
    internal,
    netmask: "",
    mac: "",
    cidr: null,
    ...(family === "IPv6" ? { scopeid: 0 } : {}),
  }) as NetworkInterfaceInfo;

test("only the machine's private addresses count as home addresses", () => {
  const casos: Array<[string, "IPv4" | "IPv6", boolean, boolean]> = [
    ["192.168.1.20", "IPv4", false, true],
    ["10.0.0.5", "IPv4", false, true],
    ["172.16.0.1", "IPv4", false, true],
    ["172.31.255.1", "IPv4", false, true],
    ["172.32.0.1", "IPv4", false, false],
    ["169.254.3.4", "IPv4", false, true],
    ["8.8.8.8", "IPv4", false, false],
    ["127.0.0.1", "IPv4", true, false],
    ["fd12:3456::1", "IPv6", false, true],
    ["fe80::1", "IPv6", false, false],
    ["2001:db8::1", "IPv6", false, false],
    ["::1", "IPv6", true, false],
  ];
  for (const [ip, familia, interna, esperada] of casos) {
    const r = direccionesDeCasa({ eth0: [interfaz(ip, familia, interna)] });
    assert.equal(r.includes(ip), esperada, ip);
  }
});

test("the Host values a home device may send: each address and the mDNS name, with the port", () => {
  const hosts = hostsDeCasa(8123, ["192.168.1.20", "fd12::1"], nombreEnLaRed("Salon-PC"));
  // Sorted so that the set's insertion order does not matter. The IPv6 address is bracketed to
  // keep its colons apart from the port's.
  assert.deepEqual([...hosts].sort(), ["192.168.1.20:8123", "[fd12::1]:8123", "salon-pc.local:8123"]);
  // Matching is on the whole string: another port or a longer domain that merely begins with the
  // name is refused.
  const casos: Array<[string, boolean]> = [
    ["192.168.1.20:8123", true],
    ["192.168.1.20:8124", false],
    ["192.168.1.21:8123", false],
    ["salon-pc.local:8123", true],
    ["salon-pc.local.evil.com:8123", false],
    ["evil.com:8123", false],
  ];
  for (const [host, esperado] of casos) assert.equal(hosts.has(host), esperado, host);
  assert.equal(nombreEnLaRed("mal nombre/"), null);
});
