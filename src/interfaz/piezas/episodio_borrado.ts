/** The core found the episode's post gone from its channel: no proxy, no retry will bring it back. */
export class EpisodioBorrado extends Error {
  constructor() {
    super("Este capítulo ya no está en el canal de Telegram.");
    this.name = "EpisodioBorrado";
  }
}
