/** Settings enumerations: stored by member identifier, shown by `etiqueta`. */
export class Miembro<N extends string> {
  constructor(
    readonly enumeracion: string,
    readonly name: N,
    readonly etiqueta: string,
  ) {}
  toString(): string {
    // `ModoTema.claro` reads as "ModoTema.claro" here, a form `desdeNombre` does not match: it
    // looks up the bare `name`, "claro".
    return `${this.enumeracion}.${this.name}`;
  }
}

/**
 * `fallback` has to be one of the names in `miembros`; the cast in `desdeNombre` would otherwise
 * hide an undefined result. The `const` type parameter keeps the names as literal types, which is
 * what gives the returned object a typed property per member.
 */
function enumeracion<const N extends string>(
  nombre: string,
  miembros: ReadonlyArray<readonly [N, string]>,
  fallback: N,
) {
  // The list, the map and the named properties share these same objects, so a member got from
  // `desdeNombre` can be compared with `===` to one such as `ModoTema.claro`.
  const valores = miembros.map(([n, e]) => new Miembro(nombre, n, e));
  const porNombre = new Map(valores.map((m) => [m.name as string, m]));
  const miembro = Object.fromEntries(valores.map((m) => [m.name, m])) as { [K in N]: Miembro<K> };
  // The spread comes first, so a member named "values" or "desdeNombre" would be replaced by the
  // entry below it.
  return {
    ...miembro,
    values: valores as ReadonlyArray<Miembro<N>>,
    /** The member whose identifier equals the text exactly; the fallback for anything else. */
    desdeNombre(texto: unknown): Miembro<N> {
      // In `ModoTema`, "claro" gives that member, while "Claro", null or 3 give `oscuro`.
      return (
        (typeof texto === "string" ? porNombre.get(texto) : undefined) ??
        (porNombre.get(fallback) as Miembro<N>)
      );
    },
  };
}

export const ModoTema = enumeracion(
  "ModoTema",
  [
    ["sistema", "Como el sistema"],
    ["claro", "Modo dia"],
    ["oscuro", "Modo noche"],
  ],
  "oscuro",
);
/**
 * Shares its name with the constant: in a type position it means one member, whose `name` is the
 * union of the three identifiers.
 */
export type ModoTema = Miembro<"sistema" | "claro" | "oscuro">;

export const TipoReproductor = enumeracion(
  "TipoReproductor",
  [
    ["interno", "El de la app"],
    ["externo", "Otro reproductor"],
  ],
  "interno",
);
export type TipoReproductor = Miembro<"interno" | "externo">;

export const UbicacionDescargas = enumeracion(
  "UbicacionDescargas",
  [
    ["automatica", "Por defecto"],
    ["interna", "Almacenamiento interno"],
    ["tarjeta", "Tarjeta microSD"],
    ["personalizada", "Carpeta elegida por mi"],
  ],
  "automatica",
);
export type UbicacionDescargas = Miembro<"automatica" | "interna" | "tarjeta" | "personalizada">;

/** The size of a channel's text subtitles; "automatico" is larger on a TV, read from afar. */
export const TamanoSubtitulos = enumeracion(
  "TamanoSubtitulos",
  [
    ["automatico", "Automático (más grande en la tele)"],
    ["pequeno", "Pequeño"],
    ["normal", "Normal"],
    ["grande", "Grande"],
    ["enorme", "Muy grande"],
  ],
  "automatico",
);
export type TamanoSubtitulos = Miembro<"automatico" | "pequeno" | "normal" | "grande" | "enorme">;

/** What is behind a channel's text subtitles. */
export const FondoSubtitulos = enumeracion(
  "FondoSubtitulos",
  [
    ["translucido", "Fondo translúcido"],
    ["opaco", "Fondo negro"],
    ["sombra", "Sin fondo, con sombra"],
  ],
  "translucido",
);
export type FondoSubtitulos = Miembro<"translucido" | "opaco" | "sombra">;

/** What the interface's mirror of the settings holds. */
export interface AjustesInstantanea {
  /**
   * Enumerated settings travel as bare identifiers, not as `Miembro` objects; `desdeNombre` turns
   * one back into its member.
   */
  tema: ModoTema["name"];
  reproductorDescargados: TipoReproductor["name"];
  reproductorStreaming: TipoReproductor["name"];
  reproducirPorPartes: boolean;
  ubicacion: UbicacionDescargas["name"];
  carpetaPropia: string | null;
  azarDescargar: boolean;
  escalaTv: number;
  saltarAutomatico: boolean;
  tamanoSubtitulos: TamanoSubtitulos["name"];
  fondoSubtitulos: FondoSubtitulos["name"];
}
