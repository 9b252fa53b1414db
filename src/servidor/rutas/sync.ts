// POST /api/sync: a tablet hands over its queued operations and takes the new
// snapshot. The device's bearer token is the only credential looked at; it is
// checked before the body is even read, so the larger body limit of this route
// is open to linked devices only.

import type { FastifyInstance, FastifyRequest } from "fastify";
import { ErrorApi, MSG_REVISA } from "../../dominio/errores";
import { anotarActividad } from "../actividad";
import type { Contexto } from "../contexto";
import { type Permiso, tokenPortador } from "../dispositivos";
import { aplicarLote, leerHistoria, OPS_MAX, respuestaSync } from "../sincronizacion";

export const MSG_SIN_PERMISO =
  "Este equipo no tiene permiso para sincronizar. Entra con tu PIN teniendo internet.";
const MSG_DEMASIADAS = `Demasiadas operaciones en una sola sincronización (máximo ${OPS_MAX}).`;
// 200 operations of a sale of 1 000 lines each are some 26 MB of JSON.
const CUERPO_SYNC_MAX = 32 * 1024 * 1024;
// The tablet gives up on an exchange after 20 s: the bank gets at most this long,
// after which the exchange answers with the last known rate (the reading goes on
// and is stored when it ends).
export const ESPERA_TASA_SYNC_MS = 8000;

const permisos = new WeakMap<FastifyRequest, Permiso>();

function esperar(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms).unref());
}

export function rutasSync(app: FastifyInstance, ctx: Contexto): void {
  // A permission shown by another device is recorded once per server run: the
  // tablet that holds it would otherwise add an entry every 30 seconds.
  const negados = new Set<string>();
  const negar = async (permiso: Permiso, otro: unknown): Promise<never> => {
    const clave = `${permiso.dispositivo}\n${permiso.rol}`;
    if (!negados.has(clave)) {
      negados.add(clave);
      const p = permiso.persona === null ? undefined : ctx.repo.persona(permiso.persona);
      await ctx.escritor.escribir(() =>
        anotarActividad(
          ctx.repo,
          "permiso_negado",
          {
            rol: permiso.rol,
            motivo: "lo presentó otro equipo",
            otro: typeof otro === "string" ? otro.slice(0, 80) : null,
          },
          ctx.ahora(),
          {
            persona: p ? { id: p.id, nombre: p.nombre } : null,
            dispositivo: permiso.dispositivo,
          },
        ),
      );
    }
    throw new ErrorApi(401, MSG_SIN_PERMISO);
  };
  app.post(
    "/api/sync",
    {
      bodyLimit: CUERPO_SYNC_MAX,
      onRequest: async (req) => {
        const permiso = ctx.dispositivos.permiso(tokenPortador(req.headers.authorization));
        if (!permiso) throw new ErrorApi(401, MSG_SIN_PERMISO);
        permisos.set(req, permiso);
      },
    },
    async (req) => {
      const permiso = permisos.get(req) as Permiso;
      const d = req.body;
      if (d === null || typeof d !== "object" || Array.isArray(d)) {
        throw new ErrorApi(422, MSG_REVISA);
      }
      const { dispositivo, version, ops, actualizar_tasa, historia, personas, cierres_ciegos } =
        d as Record<string, unknown>;
      // The token belongs to one device: another identifier is not its holder.
      if (dispositivo !== permiso.dispositivo) await negar(permiso, dispositivo);
      const desde = version === undefined || version === null ? 0 : version;
      if (!Number.isSafeInteger(desde) || (desde as number) < 0) {
        throw new ErrorApi(422, MSG_REVISA);
      }
      const lote = ops === undefined || ops === null ? [] : ops;
      if (!Array.isArray(lote)) throw new ErrorApi(422, MSG_REVISA);
      if (lote.length > OPS_MAX) throw new ErrorApi(422, MSG_DEMASIADAS);
      const pedida = leerHistoria(historia);

      if (actualizar_tasa === true) {
        await Promise.race([ctx.tasa.actualizar(), esperar(ESPERA_TASA_SYNC_MS)]);
      }
      const resultados = await ctx.escritor.escribir(() =>
        aplicarLote(ctx.repo, permiso, lote, ctx.ahora()),
      );
      const r = respuestaSync(
        ctx.repo,
        permiso,
        desde as number,
        resultados,
        ctx.paginaVentas,
        pedida,
        personas === true,
        cierres_ciegos === true,
      );
      // A reading that could not be stored says so on the tablet's panel as well.
      return { ...r, tasa: ctx.tasa.registro(r.tasa) };
    },
  );
}
