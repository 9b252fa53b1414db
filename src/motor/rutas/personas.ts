// The people who sign in, as the last synchronisation brought them. The list
// is answered from the snapshot; adding or changing a person is the server's
// alone, since a PIN checked for being no one else's needs every digest, and
// a PIN queued on the tablet would sit there in the clear until it was sent.

import { ErrorApi } from "../../dominio/errores";
import { leerNombre, leerPinNuevo, leerRol, type PersonaVista } from "../../dominio/personas";
import { exigir } from "../sesion";
import type { Peticion } from "../tipos";
import { type Contexto, campo, noEncontrado, PANEL, type Ruta } from "./contexto";

export const MSG_PERSONAL_EN_SERVIDOR =
  "El personal se cambia desde el panel en el navegador, con internet.";
const MSG_ACTIVO = "El campo activo debe ser verdadero o falso.";

function lista({ estado }: Contexto): PersonaVista[] {
  exigir(PANEL);
  const personas = estado.base.pines?.personas?.lista;
  if (!Array.isArray(personas)) return [];
  return personas.map((p) => ({ id: p.id, nombre: p.nombre, rol: p.rol, activo: p.activo }));
}

/** The same checks as the server's, in its order, before the refusal. */
function comprobar(p: Peticion, nueva: boolean): never {
  exigir(PANEL);
  const d = p.datos;
  if (nueva || campo(d, "nombre") !== undefined) leerNombre(campo(d, "nombre"));
  if (nueva || campo(d, "rol") !== undefined) leerRol(campo(d, "rol"));
  const activo = campo(d, "activo");
  if (!nueva && activo !== undefined && typeof activo !== "boolean") {
    throw new ErrorApi(422, MSG_ACTIVO);
  }
  if (nueva || campo(d, "pin") !== undefined) leerPinNuevo(campo(d, "pin"));
  throw new ErrorApi(409, MSG_PERSONAL_EN_SERVIDOR);
}

export const rutasPersonas: readonly Ruta[] = [
  { ruta: "GET /api/personas", manejar: lista },
  { ruta: "POST /api/personas", manejar: (_ctx, p) => comprobar(p, true) },
  {
    ruta: /^\/api\/personas\/(-?\d{1,15})$/,
    manejar: (ctx, p, [id]) => {
      if (p.metodo !== "PUT") throw noEncontrado();
      exigir(PANEL);
      if (!lista(ctx).some((x) => String(x.id) === id)) {
        throw new ErrorApi(404, "Persona no encontrada");
      }
      return comprobar(p, false);
    },
  },
];
