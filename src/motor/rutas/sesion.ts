// Sign-in, who is signed in, and signing out. Signing in talks to the server
// when it can, so it is answered by the part plugged in for it.

import { cerrarSesion, exigir, personaSesion } from "../sesion";
import { CUALQUIERA, conectada, type Ruta } from "./contexto";

export const rutasSesion: readonly Ruta[] = [
  { ruta: "POST /api/entrar", manejar: conectada("POST /api/entrar") },
  {
    ruta: "GET /api/yo",
    // A tablet that holds only its own sales (a cashier's token) says so: the
    // administrator signed in on it offline sees what it holds, not the shop's.
    manejar: (m) => ({
      rol: exigir(CUALQUIERA),
      persona: personaSesion(),
      ...(m.estado.config.alcance === "dispositivo" ? { alcance: "dispositivo" } : {}),
    }),
  },
  {
    ruta: "POST /api/salir",
    manejar: () => {
      cerrarSesion();
      return { ok: true };
    },
  },
];
