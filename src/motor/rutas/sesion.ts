// Sign-in, who is signed in, and signing out. Signing in talks to the server
// when it can, so it is answered by the part plugged in for it.

import { cerrarSesion, exigir, personaSesion } from "../sesion";
import { CUALQUIERA, conectada, type Ruta } from "./contexto";

export const rutasSesion: readonly Ruta[] = [
  { ruta: "POST /api/entrar", manejar: conectada("POST /api/entrar") },
  {
    ruta: "GET /api/yo",
    manejar: () => ({ rol: exigir(CUALQUIERA), persona: personaSesion() }),
  },
  {
    ruta: "POST /api/salir",
    manejar: () => {
      cerrarSesion();
      return { ok: true };
    },
  },
];
