// The till on the tablet: "/api/caja" and its routes answered from the view of
// the server's last snapshot with the queued openings, movements and closes on
// top. Each change is checked against that view, then queued as pure data with
// its instant in `hecha`; the server settles it when it arrives (the first
// opening to reach it opens, a later one is refused and kept with its float).

import {
  type Autor,
  type Cierre,
  type CierreCiego,
  type CierreGuardado,
  cierreCiego,
  comprobarSalida,
  esCierreCiego,
  leerApertura,
  leerConteo,
  leerMovimiento,
  MSG_SIN_CAJA,
} from "../../dominio/caja";
import { nombrePdfCierre } from "../../dominio/caja-informe";
import {
  type AperturaRechazada,
  type CajaVista,
  cajaVista,
  cierreDeVista,
  estadoCajaVista,
  exigirCaja,
  exigirSinCaja,
  leerCajaBase,
} from "../../dominio/caja-vista";
import { abonosVista } from "../../dominio/clientes-vista";
import { ErrorApi } from "../../dominio/errores";
import { hoyVE, isoVE, sumarDias } from "../../dominio/fechas";
import { rangoDeDias } from "../../dominio/informes";
import { DIAS_REFERENCIA } from "../../dominio/pagos";
import { pdfCierre } from "../../dominio/pdf-cierre";
import type { Rol, Venta } from "../../dominio/tipos";
import { compartirPdf, escritor } from "../pdf";
import { conPersona, exigir } from "../sesion";
import {
  type Contexto,
  CUALQUIERA,
  campo,
  noEncontrado,
  PANEL,
  type Ruta,
  uidDe,
} from "./contexto";

export const MSG_CIERRE_NO_ENCONTRADO = "Cierre no encontrado";
/** A refused opening is shown for a day; after that the refused changes list keeps it. */
const RECHAZO_VISIBLE_MS = 86_400_000;

/** The device's permission the tablet's changes are made under; each names its own person. */
function autor(m: Contexto, rol: Rol): Autor {
  return {
    rol: m.estado.config.rol_token ?? rol,
    dispositivo: m.estado.config.dispositivo ?? null,
  };
}

const dia = (iso: string): string => iso.slice(0, 10);
/** The earliest of some days (written YYYY-MM-DD, so they compare as text). */
const primero = (dias: readonly string[]): string => [...dias].sort()[0] ?? hoy();
const ultimoDia = (lista: readonly CierreGuardado[]): string =>
  lista
    .map((c) => dia(c.cerrado))
    .sort()
    .at(-1) ?? hoy();
const hoy = (): string => hoyVE(Date.now());

/** The sales of the days `desde` to `hasta`, the queued ones too, in the order they were made. */
async function ventasEntre(m: Contexto, desde: string, hasta: string): Promise<Venta[]> {
  // The server counts sales in the order they reached it; here, in the order they were made.
  return (await m.ventasDePeriodo(desde, hasta)).sort((a, b) =>
    a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0,
  );
}

/**
 * The first day whose sales the view of the till needs: its open shift's, the
 * last close's (its late sales, and the sales after it that no shift holds),
 * and the days of the queued changes.
 */
function primerDia(m: Contexto): string {
  const b = leerCajaBase(m.estado.base.caja);
  const dias = [hoy()];
  if (b.turno) dias.push(dia(b.turno.abierto));
  const ultimo = b.cierres.at(-1);
  if (ultimo) dias.push(dia(ultimo.abierto));
  for (const op of m.estado.cola) {
    if (op.tipo.startsWith("caja_")) dias.push(dia(isoVE(op.hecha)));
  }
  return primero(dias);
}

/**
 * The sales the view of the till reads, in the order they were made: those
 * from its first day, and of the 30 days before, where a reference of theirs
 * is looked for in other sales, only those with a reference, without lines.
 */
async function ventasDeLaCaja(m: Contexto): Promise<Venta[]> {
  const desde = primerDia(m);
  const antes = await m.almacen.ventasConReferencias(
    sumarDias(desde, -DIAS_REFERENCIA),
    sumarDias(desde, -1),
  );
  return m
    .conCola([...antes, ...(await m.almacen.ventasDeDias(desde, hoy()))])
    .sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0));
}

/** The payments on account the till counts: the snapshot's and the queued ones. */
const abonos = (m: Contexto) => abonosVista(m.estado.base, m.estado.cola);

interface VistaConVentas {
  v: CajaVista;
  ventas: Venta[];
}

async function vista(m: Contexto, rol: Rol): Promise<VistaConVentas> {
  const ventas = await ventasDeLaCaja(m);
  return {
    v: cajaVista(m.estado.base.caja, m.estado.cola, ventas, autor(m, rol), abonos(m)),
    ventas,
  };
}

/**
 * Whether this tablet holds the till blind: its token is a cashier's, so it has
 * only its own sales and the closes without figures. Its own close is then
 * stored with what was counted, and the result is the administrator's.
 */
const ciega = (m: Contexto): boolean => m.estado.config.rol_token === "caja";

/** The closes as they are answered, with the sales of their own days; those held blind are not listed. */
async function responder(m: Contexto, todos: readonly CierreGuardado[]): Promise<Cierre[]> {
  const lista = todos.filter((c) => !esCierreCiego(c));
  if (lista.length === 0) return [];
  const desde = primero(lista.map((c) => dia(c.abierto)));
  const hasta = ultimoDia(lista);
  const ventas = await ventasEntre(m, desde, hasta);
  return lista.map((c) => cierreDeVista(c, ventas, abonos(m)));
}

/** The latest opening of this tablet that the server refused, while it is recent. */
function rechazada(m: Contexto): AperturaRechazada | null {
  const r = m.estado.rechazadas.findLast((x) => x.tipo === "caja_abrir");
  if (!r || Date.now() - r.fecha > RECHAZO_VISIBLE_MS) return null;
  const fondo = {
    usd: Number(campo(r.datos, "fondo_usd")) || 0,
    bs: Number(campo(r.datos, "fondo_bs")) || 0,
  };
  return { uid: r.uid, fondo, error: r.error ?? "" };
}

async function estado(m: Contexto) {
  const rol = exigir(CUALQUIERA);
  const { v, ventas } = await vista(m, rol);
  const dado = estadoCajaVista(v, ventas, rol, abonos(m));
  const r =
    ciega(m) && dado.ultimo ? { ...dado, ultimo: cierreCiego(dado.ultimo as Cierre) } : dado;
  const porEnviar = m.estado.cola.filter((o) => o.tipo === "venta").length;
  const rechazo = rechazada(m);
  // Only what a tablet adds beyond the server's answer, and only when there is something.
  return {
    ...r,
    ...(porEnviar > 0 ? { por_enviar: porEnviar } : {}),
    ...(rechazo ? { rechazada: rechazo } : {}),
  };
}

async function abrir(m: Contexto, datos: unknown) {
  const rol = exigir(CUALQUIERA);
  const uid = uidDe(datos);
  if (!(uid && m.estado.cola.some((o) => o.uid === uid))) {
    const fondo = leerApertura(datos);
    exigirSinCaja((await vista(m, rol)).v);
    const hecha = Date.now();
    await m.encolar(
      "caja_abrir",
      { fondo_usd: fondo.usd, fondo_bs: fondo.bs, hecha, ...conPersona() },
      uid,
      hecha,
    );
  }
  return estado(m);
}

async function mover(m: Contexto, datos: unknown) {
  const rol = exigir(CUALQUIERA);
  const uid = uidDe(datos);
  const { v: antes, ventas } = await vista(m, rol);
  const previo = uid ? antes.movimientos.find((x) => x.uid === uid) : undefined;
  if (previo) return previo;
  const leido = leerMovimiento(datos);
  const turno = exigirCaja(antes).uid;
  // A cashier's tablet holds only its own sales: the server checks the exit when it arrives.
  if (!ciega(m)) {
    const efectivo = estadoCajaVista(antes, ventas, "panel", abonos(m)).turno?.efectivo;
    if (efectivo) comprobarSalida(efectivo.esperado, leido);
  }
  const hecha = Date.now();
  const op = await m.encolar(
    "caja_movimiento",
    { ...leido, hecha, ...(turno ? { turno } : {}), ...conPersona() },
    uid,
    hecha,
  );
  const hecho = (await vista(m, rol)).v.movimientos.find((x) => x.uid === op.uid);
  if (!hecho) throw new ErrorApi(409, MSG_SIN_CAJA);
  return hecho;
}

async function cerrar(m: Contexto, datos: unknown): Promise<Cierre | CierreCiego> {
  const rol = exigir(CUALQUIERA);
  const uid = uidDe(datos);
  const enCola = uid
    ? m.estado.cola.findIndex((o) => o.uid === uid && o.tipo === "caja_cerrar")
    : -1;
  if (enCola < 0) {
    const conteo = leerConteo(datos);
    const turno = exigirCaja((await vista(m, rol)).v).uid;
    const hecha = Date.now();
    await m.encolar(
      "caja_cerrar",
      {
        ...(turno ? { turno } : {}),
        contado_usd: conteo.contado.usd,
        contado_bs: conteo.contado.bs,
        lotes: conteo.lotes,
        nota: conteo.nota,
        hecha,
        ...conPersona(),
      },
      uid,
      hecha,
    );
  }
  // The close this operation made is the one whose queue ends with it.
  const op = uid
    ? m.estado.cola.find((o) => o.uid === uid && o.tipo === "caja_cerrar")
    : m.estado.cola.findLast((o) => o.tipo === "caja_cerrar");
  const ventas = await ventasDeLaCaja(m);
  const hasta = op ? m.estado.cola.slice(0, m.estado.cola.indexOf(op) + 1) : m.estado.cola;
  const c = cajaVista(m.estado.base.caja, hasta, ventas, autor(m, rol), abonos(m)).cierres.at(-1);
  if (!c) throw new ErrorApi(409, MSG_SIN_CAJA);
  if (ciega(m) || esCierreCiego(c)) return cierreCiego(c);
  return cierreDeVista(c, ventas, abonos(m));
}

async function cierres(m: Contexto, query: URLSearchParams) {
  const rol = exigir(PANEL);
  const { desde, hasta } = rangoDeDias(
    { desde: query.get("desde"), hasta: query.get("hasta") },
    hoy(),
  );
  const fin = `${hasta}U`;
  const { v } = await vista(m, rol);
  const lista = v.cierres.filter((c) => c.cerrado >= desde && c.cerrado < fin);
  return { desde, hasta, cierres: await responder(m, lista) };
}

async function cierre(m: Contexto, texto: string): Promise<Cierre> {
  const rol = exigir(PANEL);
  if (!/^\d{1,15}$/.test(texto)) throw new ErrorApi(404, MSG_CIERRE_NO_ENCONTRADO);
  const c = (await vista(m, rol)).v.cierres.find((x) => x.numero === Number(texto));
  if (!c || esCierreCiego(c)) throw new ErrorApi(404, MSG_CIERRE_NO_ENCONTRADO);
  const [r] = await responder(m, [c]);
  return r as Cierre;
}

async function pdf(m: Contexto, texto: string) {
  const c = await cierre(m, texto);
  const Pdf = await escritor();
  const { base64 } = pdfCierre(c, Pdf, Date.now());
  await compartirPdf(nombrePdfCierre(c.numero), base64);
  return { ok: true };
}

export const rutasCaja: readonly Ruta[] = [
  { ruta: "GET /api/caja", manejar: (m) => estado(m) },
  { ruta: "POST /api/caja/abrir", manejar: (m, p) => abrir(m, p.datos) },
  { ruta: "POST /api/caja/movimientos", manejar: (m, p) => mover(m, p.datos) },
  { ruta: "POST /api/caja/cerrar", manejar: (m, p) => cerrar(m, p.datos) },
  { ruta: "GET /api/caja/cierres", manejar: (m, p) => cierres(m, p.query) },
  {
    ruta: /^\/api\/caja\/cierres\/([^/]+)(\/pdf)?$/,
    manejar: (m, p, [numero, esPdf]) => {
      if (numero === undefined || p.metodo !== "GET") throw noEncontrado();
      return esPdf ? pdf(m, numero) : cierre(m, numero);
    },
  },
];
