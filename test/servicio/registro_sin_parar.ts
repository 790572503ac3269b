/** Child process of the kill -9 test: writes entries to the log without pause until it is killed. */
import { Registro } from "../../src/nucleo/servicio/registro";

const registro = new Registro();
await registro.preparar();
for (let i = 0; ; i++) {
  registro.anotar("Prueba", `error ${i} ${"x".repeat(200)}`);
  if (i === 400) {
    await registro.escrito();
    process.stdout.write("listo\n");
  }
  if (i % 50 === 0) await new Promise((r) => setImmediate(r));
}
