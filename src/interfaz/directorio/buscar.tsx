import { Pagina } from "../app/navegacion";
import { PantallaDirectorio } from "./directorio";

/**
 * "/buscar": the directory under the title "Buscar", with the search text it was opened with; opened
 * with none (a TV's header), its keyboard comes up at once.
 */
export function PantallaBuscar({ texto }: { texto: string | null }) {
  return (
    <Pagina titulo="Buscar">
      <PantallaDirectorio inicial={texto} teclear={!texto} />
    </Pagina>
  );
}
