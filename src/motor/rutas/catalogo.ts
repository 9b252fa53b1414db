// The catalogue and the rate: products created, edited and removed on the
// tablet, and the manual rate. The BCV rate asked for now goes to the server,
// so it is answered by the part plugged in for it.

import { ErrorApi } from "../../dominio/errores";
import { hoyVE } from "../../dominio/fechas";
import { leerTasaManual, validarProducto } from "../../dominio/validar";
import { exigir } from "../sesion";
import type { Peticion } from "../tipos";
import { type Contexto, CUALQUIERA, conectada, noEncontrado, PANEL, type Ruta } from "./contexto";

async function ponerTasa(ctx: Contexto, p: Peticion) {
  exigir(PANEL);
  const t = leerTasaManual(p.datos);
  await ctx.encolar("tasa", { tasa: t, fecha: hoyVE(Date.now()) });
  return ctx.tasa();
}

async function crearProducto(ctx: Contexto, p: Peticion) {
  exigir(PANEL);
  const v = validarProducto(p.datos);
  // Taken and lowered before any wait, so overlapping creations get distinct
  // ids; an id whose write fails stays used up (ids are never reused).
  const temp = ctx.estado.config.siguiente_temp;
  ctx.estado.config.siguiente_temp = temp - 1;
  const [, escrito] = ctx.anotar("producto_crear", { ...v, temp_id: temp });
  const creado = ctx.productos().find((x) => x.id === temp);
  await escrito;
  return creado;
}

async function rutaProducto(ctx: Contexto, p: Peticion, [texto]: readonly (string | undefined)[]) {
  exigir(PANEL);
  const id = Number(texto) || 0;
  const actual = ctx.productos().find((x) => x.id === id);
  if (!actual) throw new ErrorApi(404, "Producto no encontrado");
  if (p.metodo === "PUT") {
    const v = validarProducto(p.datos);
    const [, escrito] = ctx.anotar("producto_editar", {
      ...v,
      id,
      inventario_antes: actual.inventario,
    });
    const editado = ctx.productos().find((x) => x.id === id);
    await escrito;
    return editado;
  }
  if (p.metodo === "DELETE") {
    await ctx.encolar("producto_borrar", { id });
    return { ok: true };
  }
  throw noEncontrado();
}

export const rutasCatalogo: readonly Ruta[] = [
  {
    ruta: "GET /api/tasa",
    manejar: (ctx) => {
      exigir(CUALQUIERA);
      return ctx.tasa();
    },
  },
  { ruta: "PUT /api/tasa", manejar: ponerTasa },
  { ruta: "POST /api/tasa/actualizar", manejar: conectada("POST /api/tasa/actualizar") },
  {
    ruta: "GET /api/productos",
    manejar: (ctx) => {
      exigir(CUALQUIERA);
      return ctx.productos();
    },
  },
  { ruta: "POST /api/productos", manejar: crearProducto },
  { ruta: /^\/api\/productos\/(-?\d+)$/, manejar: rutaProducto },
];
