import { execFileSync } from "node:child_process";
import { rutaDe } from "../requisitos";

/**
 * Two network namespaces of the test's own joined by a veth pair: the core's "machine" and a home
 * device. Their addresses exist inside them only; nothing reaches the machine's own networks.
 */
export interface RedDePrueba {
  nucleo: string;
  equipo: string;
  ipNucleo: string;
  ipEquipo: string;
  quitar(): void;
}

const ip = (...args: string[]) => execFileSync(rutaDe("ip"), args, { stdio: ["ignore", "ignore", "pipe"] });

/** Null, with the reason, where namespaces cannot be made (not root, no iproute2). */
export function crearRed(): RedDePrueba | string {
  if (process.getuid?.() !== 0) return "hace falta root para crear espacios de red";
  try {
    rutaDe("ip");
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  const sufijo = String(process.pid % 100000);
  const nucleo = `oruv-n${sufijo}`;
  const equipo = `oruv-e${sufijo}`;
  const par = (process.pid % 200) + 20;
  const ipNucleo = `10.77.${par}.1`;
  const ipEquipo = `10.77.${par}.2`;
  const quitar = () => {
    for (const ns of [nucleo, equipo]) {
      try {
        ip("netns", "del", ns);
      } catch {
        // Already gone.
      }
    }
  };
  try {
    quitar();
    ip("netns", "add", nucleo);
    ip("netns", "add", equipo);
    ip(
      "link",
      "add",
      `vn${sufijo}`,
      "netns",
      nucleo,
      "type",
      "veth",
      "peer",
      "name",
      `ve${sufijo}`,
      "netns",
      equipo,
    );
    ip("-n", nucleo, "addr", "add", `${ipNucleo}/30`, "dev", `vn${sufijo}`);
    ip("-n", equipo, "addr", "add", `${ipEquipo}/30`, "dev", `ve${sufijo}`);
    for (const [ns, dev] of [
      [nucleo, `vn${sufijo}`],
      [equipo, `ve${sufijo}`],
    ] as const) {
      ip("-n", ns, "link", "set", "lo", "up");
      ip("-n", ns, "link", "set", dev, "up");
    }
  } catch (e) {
    quitar();
    return `no se pudieron crear los espacios de red: ${e instanceof Error ? e.message : e}`;
  }
  return { nucleo, equipo, ipNucleo, ipEquipo, quitar };
}
