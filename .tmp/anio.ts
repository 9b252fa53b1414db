import { jsPDF } from "jspdf";
import { applyPlugin } from "jspdf-autotable";
import { buscarVentas } from "../src/dominio/informes";
import { maquetarHistorial } from "../src/dominio/pdf";
import { isoVE } from "../src/dominio/fechas";
import { totalBs } from "../src/dominio/dinero";
import type { Venta } from "../src/dominio/tipos";
applyPlugin(jsPDF);
const N = Number(process.argv[2] ?? 36000);
const INICIO = Date.parse("2026-01-01T11:00:00Z");
const paso = (365 * 86400000 - 12 * 3600000) / N;
const nombres = ["Malta", "Tequeños (6)", "Jugo de parchita", "Cachito de jamón"];
const ventas: Venta[] = [];
for (let i = 0; i < N; i++) {
  const items = Array.from({ length: 1 + (i % 4) }, (_, k) => {
    const c = [115, 350, 299, 180][(i + k) % 4] as number; const q = 1 + ((i + k) % 3);
    return { id: (i + k) % 4 + 1, nombre: nombres[(i + k) % 4] as string, grupo: "bebidas", cantidad: q, precio_cent: c, subtotal_cent: c * q };
  });
  const total = items.reduce((t, l) => t + l.subtotal_cent, 0);
  ventas.push({ clave: `s${i+1}`, uid: `u${i}`, id: i + 1, pendiente: false, fecha: isoVE(INICIO + Math.floor(i * paso)), metodo: ["pago_movil","punto","efectivo"][i%3] as string, tasa: 298.1406, total_cent: total, total_bs: totalBs(total, 298.1406), items, anulada: i % 25 === 0, nota: i % 9 === 0 ? "Para llevar, sin hielo" : "", sin_conexion: false } as Venta);
}
let pico = 0;
const t = setInterval(() => {}, 1000);
const m = () => { const r = process.memoryUsage(); pico = Math.max(pico, r.rss); return r; };
const t0 = performance.now();
const h = buscarVentas(ventas, "2026-01-01", "2026-12-31");
global.gc?.(); console.log("heap before", (process.memoryUsage().heapUsed/1e6).toFixed(0));
const id = setInterval(m, 50);
const doc = maquetarHistorial(h, jsPDF as never, Date.now());
m();
const t1 = performance.now();
console.log("pages", doc.getNumberOfPages(), "layout ms", (t1 - t0).toFixed(0), "rss", (process.memoryUsage().rss/1e6).toFixed(0), "heap", (process.memoryUsage().heapUsed/1e6).toFixed(0));
global.gc?.(); console.log("heap after layout gc", (process.memoryUsage().heapUsed/1e6).toFixed(0));
{ const pages = (doc as unknown as { internal: { pages: string[][] } }).internal.pages; for (let i = 1; i < pages.length; i++) pages[i] = [(pages[i] as string[]).join("\n")]; }
global.gc?.(); console.log("heap after join gc", (process.memoryUsage().heapUsed/1e6).toFixed(0));
const out = doc.output("arraybuffer");
m();
console.log("output ms", (performance.now() - t1).toFixed(0), "bytes", out.byteLength, "rss peak", (pico/1e6).toFixed(0));
clearInterval(id); clearInterval(t);
const pages = (doc as unknown as { internal: { pages: string[][] } }).internal.pages;
let n = 0, chars = 0;
for (const p of pages) if (p) { n += p.length; for (const s of p) chars += s.length; }
console.log("strings", n, "chars", chars);
global.gc?.();
console.log("heap after gc", (process.memoryUsage().heapUsed/1e6).toFixed(0));
(globalThis as any).keep = doc;
