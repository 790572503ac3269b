/** What saving one episode's viewing position carries, from the player to the store. */
export interface DatosProgreso {
  anime: string;
  cover: string | null;
  id: string;
  lang: string;
  nombre: string;
  numero: number;
  season: number;
  seg: number;
  total: number;
}
