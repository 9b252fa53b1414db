// The shop's settings on the tablet: the palette and the business data that
// tickets carry. Both are queued as changes and shown from the view.

import { ErrorApi } from "../../dominio/errores";
import { esPaleta, PALETAS } from "../../dominio/listas";
import { negocioVista, validarNegocio } from "../../dominio/negocio";
import { paletaVista } from "../../dominio/vistas";
import { escribirJSON } from "../../plataforma/almacen";
import { CLAVE_PALETA, exigir, personaSesion } from "../sesion";
import type { Peticion } from "../tipos";
import { type Contexto, CUALQUIERA, campo, PANEL, type Ruta } from "./contexto";

async function ponerPaleta(ctx: Contexto, p: Peticion) {
  exigir(PANEL);
  const paleta = campo(p.datos, "paleta");
  if (!esPaleta(paleta)) throw new ErrorApi(422, "Paleta desconocida");
  await ctx.encolar("paleta", { paleta });
  escribirJSON(CLAVE_PALETA, paleta);
  return { paleta };
}

async function ponerNegocio(ctx: Contexto, p: Peticion) {
  exigir(PANEL);
  const negocio = validarNegocio(p.datos);
  // Who made it goes with the change, for the server's activity record.
  const quien = personaSesion();
  await ctx.encolar("negocio", { ...negocio, ...(quien ? { persona: quien } : {}) });
  return negocio;
}

export const rutasAjustes: readonly Ruta[] = [
  {
    ruta: "GET /api/apariencia",
    manejar: ({ estado }) => {
      exigir(CUALQUIERA);
      return { paleta: paletaVista(estado.base, estado.cola), opciones: [...PALETAS] };
    },
  },
  { ruta: "PUT /api/apariencia", manejar: ponerPaleta },
  {
    ruta: "GET /api/negocio",
    manejar: ({ estado }) => {
      exigir(CUALQUIERA);
      // The network printer is the server's; a tablet never has one.
      return { ...negocioVista(estado.base, estado.cola), impresora: false };
    },
  },
  { ruta: "PUT /api/negocio", manejar: ponerNegocio },
];
