// The people who sign in, kept by the administrator: "GET/POST /api/personas"
// and "PUT /api/personas/{id}". No answer carries a PIN or its digest.

import type { FastifyInstance } from "fastify";
import { ErrorApi } from "../../dominio/errores";
import {
  leerNombre,
  leerPinNuevo,
  leerRol,
  MSG_PERSONA_NO,
  type PersonaVista,
} from "../../dominio/personas";
import { comoActor } from "../actividad";
import type { Contexto } from "../contexto";
import { cuerpo, idDeRuta } from "../entrada";
import {
  type CambioPersona,
  clavePines,
  crearPersona,
  digestoLento,
  editarPersona,
  type PinNuevo,
  vistaPersona,
} from "../pines";
import { actorDe, exigirRol, MSG_NO_ENCONTRADO, PANEL } from "./api";

const MSG_ACTIVO = "El campo activo debe ser verdadero o falso.";

export function rutasPersonas(app: FastifyInstance, ctx: Contexto): void {
  const { repo, escritor } = ctx;

  // The PIN is checked before its digest is computed, so a bad one costs no digest. Both handlers
  // await this before calling the writer, which keeps the digest work out of the write. The result
  // holds the plain PIN beside the digest and must not reach an answer.
  const pinNuevo = async (v: unknown): Promise<PinNuevo> => {
    const pin = leerPinNuevo(v);
    // The shop's salt exists from the first start on.
    return { pin, digesto: await digestoLento(pin, clavePines(repo)) };
  };

  app.get("/api/personas", async (req): Promise<PersonaVista[]> => {
    exigirRol(ctx, req, PANEL);
    return repo.personas().map(vistaPersona);
  });

  app.post("/api/personas", async (req) => {
    exigirRol(ctx, req, PANEL);
    const d = cuerpo(req.body, ["nombre", "rol", "pin"]);
    // Name and role are read before the PIN, so a mistake in either is answered without computing
    // a digest.
    const nombre = leerNombre(d.nombre);
    const rol = leerRol(d.rol);
    const pin = await pinNuevo(d.pin);
    const actor = actorDe(ctx, req);
    return escritor.escribir(() =>
      comoActor(repo, actor, () => crearPersona(repo, { nombre, rol, pin }, ctx.ahora())),
    );
  });

  // Registered for all methods so that anything but PUT gets this API's own 404 message, the same
  // one as an unreadable id. Both are settled before the role is checked.
  app.all("/api/personas/:id", async (req) => {
    const id = idDeRuta((req.params as { id: string }).id);
    if (id === null || req.method !== "PUT") throw new ErrorApi(404, MSG_NO_ENCONTRADO);
    exigirRol(ctx, req, PANEL);
    // An unknown person is answered with 404 before the body is looked at.
    if (!repo.persona(id)) throw new ErrorApi(404, MSG_PERSONA_NO);
    const d = cuerpo(req.body, ["nombre", "rol", "pin", "activo"]);
    // Holds just the fields that were sent: a body of activo false alone gives a change with
    // activo and nothing else. The tests are against undefined, so a null counts as sent and goes
    // to the field's own check.
    const c: CambioPersona = {};
    if (d.nombre !== undefined) c.nombre = leerNombre(d.nombre);
    if (d.rol !== undefined) c.rol = leerRol(d.rol);
    if (d.activo !== undefined) {
      // Nothing is converted: 1, "true" and null are all refused with 422.
      if (typeof d.activo !== "boolean") throw new ErrorApi(422, MSG_ACTIVO);
      c.activo = d.activo;
    }
    if (d.pin !== undefined) c.pin = await pinNuevo(d.pin);
    const actor = actorDe(ctx, req);
    return escritor.escribir(() =>
      comoActor(repo, actor, () => editarPersona(repo, id, c, ctx.ahora())),
    );
  });
}
