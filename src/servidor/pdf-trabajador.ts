// The worker thread that makes the history PDFs and the closes' (see pdf.ts): the period's sales
// read through its own read-only connection, the history built and laid out
// with the layout the tablet uses.

import { readlinkSync } from "node:fs";
import { setPriority } from "node:os";
import { parentPort, workerData } from "node:worker_threads";
import { jsPDF } from "jspdf";
import { applyPlugin } from "jspdf-autotable";
import { maquetarEstadoCuenta } from "../dominio/cliente-estado";
import { buscarVentas } from "../dominio/informes";
import { maquetarHistorial } from "../dominio/pdf";
import { maquetarActividad } from "../dominio/pdf-actividad";
import { maquetarCierre } from "../dominio/pdf-cierre";
import { ventasDePersona } from "../dominio/personas";
import { abrirLectura, type Repositorio } from "./bd/repositorio";
import type { DatosTrabajador, PedidoPdf, PedidoPeriodo, RespuestaPdf } from "./pdf";

applyPlugin(jsPDF);

// On Linux the nice value belongs to each thread: this one yields the processor
// to the thread that answers the registers when both want it (a one-core server).
// Elsewhere the thread keeps the process's priority.
try {
  const hilo = Number(readlinkSync("/proc/thread-self").split("/").pop());
  if (Number.isInteger(hilo) && hilo > 0) setPriority(hilo, 10);
} catch {
  // no per-thread priority here
}

const { archivoBd } = workerData as DatosTrabajador;
let repo: Repositorio | null = null;

/** The laid-out document; the period's sales and history are let go before the file is written. */
function maquetar(r: Repositorio, p: PedidoPeriodo) {
  return maquetarHistorial(
    buscarVentas(ventasDePersona(r.ventasEntre(p.desde, p.hasta), p.persona), p.desde, p.hasta),
    jsPDF,
    p.ahora,
  );
}

function hacer(p: PedidoPdf): RespuestaPdf {
  try {
    if ("estado" in p) {
      return {
        n: p.n,
        bytes: maquetarEstadoCuenta(p.estado, jsPDF, p.ahora).output("arraybuffer"),
      };
    }
    if ("actividad" in p) {
      return {
        n: p.n,
        bytes: maquetarActividad(p.actividad, jsPDF, p.ahora).output("arraybuffer"),
      };
    }
    if ("cierre" in p) {
      return { n: p.n, bytes: maquetarCierre(p.cierre, jsPDF, p.ahora).output("arraybuffer") };
    }
    repo ??= abrirLectura(archivoBd);
    const bytes = maquetar(repo, p).output("arraybuffer");
    return { n: p.n, bytes };
  } catch (e) {
    return { n: p.n, error: e instanceof Error ? (e.stack ?? e.message) : String(e) };
  }
}

parentPort?.on("message", (p: PedidoPdf) => {
  const r = hacer(p);
  if ("bytes" in r) parentPort?.postMessage(r, [r.bytes]);
  else parentPort?.postMessage(r);
});
