// The official rate, read from the central bank's home page: the dollar figure
// is the <strong> inside the element with id "dolar" (decimal comma, up to 8
// decimals) and its value date is the `content` of the date element after the
// words "Fecha Valor". Every reading is stored under that date; a failed one
// only leaves a short message behind, which the next success clears.

import type { X509Certificate } from "node:crypto";
import { diaExiste } from "../dominio/fechas";
import type { RegistroTasa } from "../dominio/tipos";
import { TASA_TOPE } from "../dominio/validar";
import {
  CertificadosBcv,
  cadenaDesde,
  certificado,
  direccionEmisor,
  motivoRechazo,
} from "./bcv-certificados";
import { comprobarDireccion, DireccionNoPublica, MOTIVO_NO_PUBLICA } from "./bcv-direcciones";
import { FalloRed, pedir, type Respuesta } from "./bcv-red";
import { causaBd } from "./bd/fallos";
import type { Repositorio } from "./bd/repositorio";
import { cadaTanto, enFondo, type RegistrarFallo } from "./fondo";

export const FUENTE_BCV = "BCV";
export const URL_BCV = "https://www.bcv.org.ve/";
/** No route should wait long for the bank: a slow answer counts as none. */
export const ESPERA_BCV_MS = 6000;
// The home page weighs some hundreds of kilobytes; anything far larger is not it.
const TAMANO_MAX = 5 * 1024 * 1024;
// A certificate is one or two kilobytes.
const CERTIFICADO_MAX = 64 * 1024;
/** Intermediates fetched in one reading, for a chain missing more than one. */
export const PASOS_CADENA = 3;
const REDIRECCIONES_MAX = 5;

// What the owner reads in the panel; the technical code goes to the log only.
export const MSG_CERTIFICADO =
  "El BCV presentó un certificado que no se pudo verificar. Mira «Certificado del BCV» en el README.";
export const MSG_SIN_RED =
  "No se pudo conectar con el BCV: revisa la conexión a internet del servidor.";
export const MSG_TLS = "No se pudo abrir una conexión segura con el BCV.";
export const MSG_TIEMPO = "El BCV no respondió a tiempo.";
export const MSG_NO_DISPONIBLE = "La página del BCV no está disponible en este momento.";
export const MSG_SIN_DOLAR = "La página del BCV cambió y no trae la tasa del dólar.";
export const MSG_CIFRA = "La página del BCV cambió y su tasa del dólar no se entiende.";
export const MSG_SIN_FECHA = "La página del BCV cambió y no trae la fecha valor.";
export const MSG_GRANDE = "La respuesta del BCV es demasiado grande para ser su página.";
export const MSG_SIN_DIRECCION = "No hay una dirección configurada para consultar el BCV.";
export const MSG_DIRECCION_MALA =
  "La dirección configurada para consultar el BCV (TENVALI_BCV_URL) no es válida.";
const MSG_DESCONOCIDO = "No se pudo leer la tasa del BCV.";

/** A failed reading: `message` for the owner, `codigo` for the log. */
export class ErrorBcv extends Error {
  constructor(
    mensaje: string,
    readonly codigo: string = "",
  ) {
    super(mensaje);
  }
}

export interface LecturaBcv {
  tasa: number;
  fecha: string;
}

// "36,51740000", "1.234,5" or "36": thousands with dots, at most 8 decimals after the comma.
const CIFRA = /^(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d{1,8}))?$/;
const ESPACIO_HTML = /&nbsp;|&#160;|&#xa0;|\u00a0/gi;

function leerCifra(texto: string): number | null {
  const m = CIFRA.exec(texto.replace(ESPACIO_HTML, " ").trim());
  if (!m) return null;
  const n = Number(`${(m[1] as string).replaceAll(".", "")}.${m[2] ?? "0"}`);
  return Number.isFinite(n) && n > 0 && n < TASA_TOPE ? n : null;
}

// The attribute, not a part of another one's name (data-id) nor of a value.
const ID_DOLAR = /[\s"']id\s*=\s*(["']?)dolar\1(?=[\s/>])/i;
const OTRO_ID = /[\s"']id\s*=/i;

/** The dollar rate and its value date in the page's HTML. */
export function leerPaginaBcv(html: string): LecturaBcv {
  const dolar = ID_DOLAR.exec(html);
  if (!dolar) throw new ErrorBcv(MSG_SIN_DOLAR, "sin bloque del dólar");
  // The dollar's block ends where the next element with an id (another currency) begins.
  let bloque = html.slice(dolar.index + dolar[0].length, dolar.index + 4000);
  const otro = OTRO_ID.exec(bloque);
  if (otro) bloque = bloque.slice(0, otro.index);
  const fuerte = /<strong\b[^>]*>([^<]*)<\/strong>/i.exec(bloque);
  const tasa = fuerte ? leerCifra(fuerte[1] as string) : null;
  if (tasa === null) {
    throw new ErrorBcv(
      MSG_CIFRA,
      `cifra ilegible: ${JSON.stringify(fuerte?.[1]?.slice(0, 40) ?? null)}`,
    );
  }

  const etiqueta = /Fecha(?:\s|&nbsp;)+Valor/i.exec(html);
  const tras = etiqueta ? html.slice(etiqueta.index, etiqueta.index + 1000) : "";
  const contenido = /\scontent\s*=\s*["']?(\d{4}-\d{2}-\d{2})/i.exec(tras);
  const fecha = contenido?.[1];
  // The day is the one the bank wrote in its own offset (-04:00): its first ten characters.
  if (!fecha || !diaExiste(fecha)) throw new ErrorBcv(MSG_SIN_FECHA, "sin fecha valor");
  return { tasa, fecha };
}

// Node's codes for a chain that lacks the certificate above one it has.
const FALTA_EMISOR = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
]);

/** The owner's sentence for a request that got no answer. */
function mensajeRed(codigo: string, senal: AbortSignal): string {
  if (senal.aborted) return MSG_TIEMPO;
  if (codigo === "DEMASIADO_GRANDE") return MSG_GRANDE;
  if (/CERT|SIGNATURE|ISSUER|SELF_SIGNED|ALTNAME|HOSTNAME|CHAIN/.test(codigo))
    return MSG_CERTIFICADO;
  if (/^ERR_SSL|^ERR_TLS|^EPROTO$/.test(codigo)) return MSG_TLS;
  return MSG_SIN_RED;
}

/** Reads the page at `url` within `esperaMs`; every failure is an ErrorBcv with a short Spanish text. */
export async function consultarBcv(
  url: string,
  esperaMs: number = ESPERA_BCV_MS,
  certificados: CertificadosBcv = new CertificadosBcv(null),
  ahora: () => number = Date.now,
  /** Hosts (or host:port) besides public addresses where a certificate may be fetched. */
  permitidas: readonly string[] = [],
): Promise<LecturaBcv> {
  const senal = AbortSignal.timeout(esperaMs);
  const cuerpo = await paginaBcv(url, senal, certificados, ahora, permitidas);
  return leerPaginaBcv(cuerpo.toString("utf8"));
}

/** Where a redirect may go: http or https, never from https back to http. */
function destino(desde: URL, ubicacion: string | null): URL {
  let a: URL | null = null;
  try {
    a = ubicacion ? new URL(ubicacion, desde) : null;
  } catch {
    a = null;
  }
  if (!a || (a.protocol !== "https:" && !(a.protocol === "http:" && desde.protocol === "http:"))) {
    throw new ErrorBcv(
      MSG_NO_DISPONIBLE,
      `redirección no válida: ${String(ubicacion).slice(0, 120)}`,
    );
  }
  return a;
}

async function paginaBcv(
  url: string,
  senal: AbortSignal,
  certificados: CertificadosBcv,
  ahora: () => number,
  permitidas: readonly string[],
): Promise<Buffer> {
  let direccion: URL;
  try {
    direccion = new URL(url);
  } catch {
    throw new ErrorBcv(MSG_DIRECCION_MALA, "dirección ilegible");
  }
  const nuevos: X509Certificate[] = [];
  let redirecciones = 0;
  for (;;) {
    let r: Respuesta;
    try {
      r = await pedir(direccion, {
        senal,
        max: TAMANO_MAX,
        aceptar: "text/html",
        confianza: certificados.confianza(nuevos),
      });
    } catch (e) {
      const codigo = e instanceof FalloRed ? e.codigo : String(e);
      const cadena = e instanceof FalloRed ? e.cadena : [];
      if (!FALTA_EMISOR.has(codigo) || senal.aborted || nuevos.length >= PASOS_CADENA) {
        throw new ErrorBcv(mensajeRed(codigo, senal), codigo);
      }
      nuevos.push(
        await intermedioQueFalta(cadena, certificados, nuevos, senal, ahora(), codigo, permitidas),
      );
      continue;
    }
    if (r.cadena.length > 0) {
      const conocidos = [...r.cadena.slice(1), ...certificados.intermedios(), ...nuevos];
      certificados.confirmar(
        cadenaDesde(r.cadena[0] as X509Certificate, conocidos, ahora()),
        nuevos,
      );
    }
    if (r.estado >= 300 && r.estado < 400 && redirecciones < REDIRECCIONES_MAX) {
      direccion = destino(direccion, r.ubicacion);
      redirecciones++;
      continue;
    }
    if (r.estado < 200 || r.estado >= 300)
      throw new ErrorBcv(MSG_NO_DISPONIBLE, `HTTP ${r.estado}`);
    return r.cuerpo;
  }
}

/**
 * The certificate above the highest one the chain reaches: fetched from that
 * one's "CA Issuers" address and checked before it is used.
 */
async function intermedioQueFalta(
  presentada: readonly X509Certificate[],
  certificados: CertificadosBcv,
  nuevos: readonly X509Certificate[],
  senal: AbortSignal,
  ahora: number,
  codigo: string,
  permitidas: readonly string[],
): Promise<X509Certificate> {
  const hoja = presentada[0];
  if (!hoja) throw new ErrorBcv(MSG_CERTIFICADO, `${codigo}, sin certificado presentado`);
  const conocidos = [...presentada.slice(1), ...certificados.intermedios(), ...nuevos];
  const cadena = cadenaDesde(hoja, conocidos, ahora);
  const ultimo = cadena[cadena.length - 1] as X509Certificate;
  const rechazo = (motivo: string) =>
    new ErrorBcv(
      MSG_CERTIFICADO,
      `${codigo}; intermedio de ${ultimo.subject.replaceAll("\n", ", ")}: ${motivo}`,
    );
  const texto = direccionEmisor(ultimo);
  if (!texto) throw rechazo("sin dirección CA Issuers");
  let direccion: URL;
  try {
    direccion = new URL(texto);
  } catch {
    throw rechazo(`dirección ilegible ${JSON.stringify(texto.slice(0, 120))}`);
  }
  const datos = await traerCertificado(direccion, senal, rechazo, permitidas);
  const c = certificado(datos);
  if (!c) throw rechazo("no es un certificado");
  if (nuevos.some((x) => x.fingerprint256 === c.fingerprint256)) throw rechazo("repetido");
  const motivo = motivoRechazo(c, ultimo, ahora);
  if (motivo) throw rechazo(motivo);
  return c;
}

/**
 * The bytes at a "CA Issuers" address: http or https only, a redirect only
 * within its scheme, every hop to a public address (or one the owner allowed),
 * connected to as it was checked.
 */
async function traerCertificado(
  inicio: URL,
  senal: AbortSignal,
  rechazo: (motivo: string) => ErrorBcv,
  permitidas: readonly string[],
): Promise<Buffer> {
  let direccion = inicio;
  for (let saltos = 0; ; saltos++) {
    if (direccion.protocol !== "http:" && direccion.protocol !== "https:") {
      throw rechazo(`esquema no admitido ${direccion.protocol}`);
    }
    let r: Respuesta;
    try {
      const ip = await comprobarDireccion(direccion, permitidas);
      r = await pedir(direccion, {
        senal,
        max: CERTIFICADO_MAX,
        aceptar: "application/pkix-cert",
        direccion: ip,
      });
    } catch (e) {
      // Nothing of the target beyond this: where it pointed stays out of the log.
      if (e instanceof DireccionNoPublica) throw rechazo(MOTIVO_NO_PUBLICA);
      const codigo =
        e instanceof FalloRed ? e.codigo : ((e as { code?: unknown }).code ?? "ERROR").toString();
      if (senal.aborted) throw new ErrorBcv(MSG_TIEMPO, `intermedio: ${codigo}`);
      throw rechazo(codigo === "DEMASIADO_GRANDE" ? "más de 64 KB" : codigo);
    }
    if (r.estado >= 300 && r.estado < 400 && r.ubicacion && saltos < 2) {
      let siguiente: URL;
      try {
        siguiente = new URL(r.ubicacion, direccion);
      } catch {
        throw rechazo("redirección ilegible");
      }
      if (siguiente.protocol !== direccion.protocol) throw rechazo("redirección a otro esquema");
      direccion = siguiente;
      continue;
    }
    if (r.estado !== 200) throw rechazo(`HTTP ${r.estado}`);
    return r.cuerpo;
  }
}

/** How a reading ended: null when the bank's rate was read and stored, else why not (the owner's words). */
export type ResultadoLectura = string | null;

/** Reads the official rate on demand and on a clock; one reading at a time. */
export class ActualizadorTasa {
  private enCurso: Promise<ResultadoLectura> | null = null;
  private reloj: NodeJS.Timeout | null = null;
  /** Why the last reading could not be stored; it cannot be stored itself, so it lives here. */
  private falloGuardar: string | null = null;

  constructor(
    private readonly repo: Repositorio,
    private readonly url: string | null,
    private readonly ahora: () => number,
    private readonly esperaMs: number = ESPERA_BCV_MS,
    private readonly avisar: (texto: string, codigo: string) => void = () => {},
    private readonly registrar: RegistrarFallo = () => {},
    private readonly certificados: CertificadosBcv = new CertificadosBcv(null),
    private readonly permitidas: readonly string[] = [],
  ) {}

  /** Reads now (or joins the reading under way) and stores the result; never fails. */
  actualizar(): Promise<ResultadoLectura> {
    this.enCurso ??= this.leer().finally(() => {
      this.enCurso = null;
    });
    return this.enCurso;
  }

  private async leer(): Promise<ResultadoLectura> {
    let error: string | null = null;
    let codigo = "";
    let lectura: LecturaBcv | null = null;
    if (!this.url) error = MSG_SIN_DIRECCION;
    else {
      try {
        lectura = await consultarBcv(
          this.url,
          this.esperaMs,
          this.certificados,
          this.ahora,
          this.permitidas,
        );
      } catch (e) {
        error = e instanceof ErrorBcv ? e.message : MSG_DESCONOCIDO;
        codigo = e instanceof ErrorBcv ? e.codigo : String(e);
      }
    }
    if (!this.repo.db.open) return error ?? MSG_DESCONOCIDO;
    try {
      this.repo.transaccion(() => {
        if (lectura) {
          this.repo.guardarTasaBcv(lectura.fecha, lectura.tasa, FUENTE_BCV, this.ahora());
        }
        this.repo.fijarAjuste("bcv_error", error);
        this.repo.subirVersion();
      });
      this.falloGuardar = null;
    } catch (e) {
      // A full disk or another program holding the database: the rate in force
      // stays, the panel says why, and the next reading tries again.
      const texto = `No se pudo guardar la tasa del BCV: ${causaBd(e)}.`;
      this.falloGuardar = error ? `${error} ${texto}` : texto;
      this.registrar("tasa BCV", e);
      return this.falloGuardar;
    }
    // An empty address is the owner's choice (no reading at all): the panel
    // shows why there is no official rate, and the log is not told at every tick.
    if (error && this.url) this.avisar(error, codigo);
    return error;
  }

  /** The stored rate record, with the reason the last reading could not be stored, if any. */
  registro(guardado: RegistroTasa): RegistroTasa {
    return this.falloGuardar ? { ...guardado, error: this.falloGuardar } : guardado;
  }

  /** Reads at once and then every `minutos`; 0 or less reads only when asked. */
  iniciar(minutos: number): void {
    this.detener();
    if (!(minutos > 0)) return;
    const leer = () => this.actualizar();
    enFondo("tasa BCV", leer, this.registrar);
    if (this.url) this.reloj = cadaTanto("tasa BCV", minutos * 60_000, leer, this.registrar);
  }

  detener(): void {
    if (this.reloj) clearInterval(this.reloj);
    this.reloj = null;
  }

  /** Waits for a reading under way (closing the server). */
  async esperar(): Promise<void> {
    await this.enCurso;
  }
}
