import { Pagina } from "../app/navegacion";
import { PantallaDirectorio } from "./directorio";

/** "/buscar": the directory under the title "Buscar", with the search text it was opened with. */
export function PantallaBuscar({ texto }: { texto: string | null }) {
  return (
    <Pagina titulo="Buscar">
      <PantallaDirectorio inicial={texto} />
    </Pagina>
  );
}
