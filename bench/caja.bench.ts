// The register in chromium against the real server on loopback, with 300 products:
// the time from a tap on a card to the repainted order (20 lines in it), the time
// from navigation to the first painted catalogue, and the JS and CSS it downloads.
import type { Page, Response } from "playwright-core";
import { abrirChromium } from "../test/apoyo/chromium";
import {
  arrancarServidor,
  contextoCon,
  crearProductos,
  fijarTasa,
  PIN_CAJA,
} from "../test/navegador/caja-apoyo";

const PRODUCTOS = 300;
const LINEAS = 20;
const TOQUES = 400;
/** Taps thrown away first: the first ones pay for compiling the handlers and warming caches. */
const CALENTAMIENTO = 50;
const CARGAS = 15;

function percentil(xs: number[], p: number): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.ceil((p / 100) * o.length) - 1)] as number;
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

const TECLAS = 300;

/**
 * A keystroke in "Recibido $" → the change in both currencies, the tenders and
 * the confirm button redrawn, style and layout done. The amounts typed go up and
 * down around the total, so the section swings between short and change due.
 */
async function medirTeclas(p: Page, teclas: number): Promise<number[]> {
  return p.evaluate((teclas) => {
    const campo = document.getElementById("recibido-usd") as HTMLInputElement;
    const cuenta = document.getElementById("cuenta") as HTMLElement;
    const tiempos: number[] = [];
    for (let i = 0; i < teclas; i++) {
      campo.value = String(i % 2 ? 1 + (i % 97) : 500 + (i % 13));
      const t0 = performance.now();
      campo.dispatchEvent(new Event("input", { bubbles: true }));
      void cuenta.getBoundingClientRect().height;
      void document.getElementById("confirmar")?.offsetWidth;
      tiempos.push(performance.now() - t0);
    }
    return tiempos;
  }, teclas);
}

/** Tap → card rebuilt, order list and totals redrawn, style and layout done. */
async function medirToques(p: Page, ids: number[], toques: number): Promise<number[]> {
  return p.evaluate(
    ({ ids, toques }) => {
      const tiempos: number[] = [];
      const lineas = document.getElementById("lineas") as HTMLElement;
      for (let i = 0; i < toques; i++) {
        const id = ids[i % ids.length];
        const tarjeta = document.querySelector<HTMLElement>(`.producto[data-id="${id}"]`);
        const t0 = performance.now();
        tarjeta?.click();
        // reading layout forces the browser to finish style and layout of the new order
        void lineas.getBoundingClientRect().height;
        void document.getElementById("total-bs")?.offsetWidth;
        tiempos.push(performance.now() - t0);
      }
      return tiempos;
    },
    { ids, toques },
  );
}

export async function medir(): Promise<void> {
  const s = await arrancarServidor();
  const navegador = await abrirChromium();
  try {
    const ids = crearProductos(
      s,
      Array.from({ length: PRODUCTOS }, (_, i) => ({
        nombre: `${i % 2 ? "Bebida" : "Plato"} número ${i + 1}`,
        grupo: i % 2 ? ("bebidas" as const) : ("alimentos" as const),
        precio: 1 + (i % 37) / 4,
        inventario: 100_000,
      })),
    );
    fijarTasa(s, 36.5);
    const ctx = await contextoCon(navegador, s, PIN_CAJA, {
      viewport: { width: 1280, height: 800 },
    });

    // Bytes of the register's own JS and CSS, as a cold first load downloads them.
    const p = await ctx.newPage();
    const recursos: { url: string; bytes: number }[] = [];
    const anotar = async (r: Response) => {
      const tipo = r.request().resourceType();
      if (tipo !== "script" && tipo !== "stylesheet") return;
      recursos.push({ url: new URL(r.url()).pathname, bytes: (await r.body()).length });
    };
    p.on("response", anotar);
    await p.goto(`${s.url}/caja`);
    await p.locator(".producto").first().waitFor();
    await p.waitForLoadState("networkidle");
    // Reading every answer's body through the protocol would slow the timed loads below.
    p.off("response", anotar);
    const js = recursos.filter((r) => r.url.endsWith(".js"));
    const css = recursos.filter((r) => r.url.endsWith(".css"));
    const suma = (xs: typeof recursos) => xs.reduce((a, r) => a + r.bytes, 0);
    const prohibidos = recursos.filter((r) => /motor|jspdf|autotable|vendor/i.test(r.url));
    console.log(
      `bytes cargados: JS ${suma(js)} (${js.map((r) => `${r.url} ${r.bytes}`).join(", ")}); ` +
        `CSS ${suma(css)} (${css.map((r) => `${r.url} ${r.bytes}`).join(", ")})`,
    );
    console.log(
      prohibidos.length === 0
        ? "motor y PDF: no se cargan en modo navegador"
        : `CARGADOS SIN DEBER: ${prohibidos.map((r) => r.url).join(", ")}`,
    );

    // Navigation → first painted catalogue, with the server's 300 products. The page
    // reports the time in a console message: waiting with a page function instead
    // would have Playwright evaluate its own script in the page while it loads, and
    // time a slow tablet spends on that is no part of the register's start.
    await p.addInitScript(() => {
      new MutationObserver((_m, obs) => {
        if (!document.querySelector(".producto")) return;
        obs.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => console.log(`pintado ${performance.now()}`), 0),
        );
      }).observe(document, { childList: true, subtree: true });
    });
    const cargar = async () => {
      const tiempos: number[] = [];
      for (let i = 0; i < CARGAS; i++) {
        const pintado = p.waitForEvent("console", {
          predicate: (m) => m.text().startsWith("pintado "),
        });
        await p.goto(`${s.url}/caja`, { waitUntil: "commit" });
        tiempos.push(Number((await pintado).text().split(" ")[1]));
        // the next load starts from a quiet page, as a tablet's first load of the day
        // does, not while this one still appends its cards and sends its last requests
        await p.waitForLoadState("networkidle");
      }
      return tiempos;
    };
    const cargas = await cargar();
    console.log(
      `navegación → catálogo pintado (${CARGAS} cargas, ${PRODUCTOS} productos): ` +
        `mediana ${ms(percentil(cargas, 50))}, p95 ${ms(percentil(cargas, 95))}`,
    );
    // A low-end tablet: chromium's CPU slowed down four times.
    const cdp = await ctx.newCDPSession(p);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const lentas = await cargar();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    console.log(
      `  con la CPU 4 veces más lenta: mediana ${ms(percentil(lentas, 50))}, ` +
        `p95 ${ms(percentil(lentas, 95))}  (objetivo: mediana bajo 200 ms)`,
    );

    // Tap → repainted order, with 20 lines in the order.
    const enPedido = ids.slice(0, LINEAS);
    await p.evaluate(
      (pares) => localStorage.setItem("tenvali.pedido", JSON.stringify(pares)),
      enPedido.map((id) => [id, 1]),
    );
    await p.goto(`${s.url}/caja`);
    await p.waitForFunction(
      (n) => document.querySelectorAll("#lineas .linea").length === n,
      LINEAS,
    );
    await medirToques(p, enPedido, CALENTAMIENTO);
    const tiempos = await medirToques(p, enPedido, TOQUES);
    console.log(
      `toque → pedido repintado (${TOQUES} toques, ${PRODUCTOS} productos, ${LINEAS} líneas): ` +
        `mediana ${ms(percentil(tiempos, 50))}, p95 ${ms(percentil(tiempos, 95))}`,
    );

    // A keystroke in "Recibido" with the same order, on a low-end tablet (4× slower CPU).
    await p.locator('input[name="metodo"][value="efectivo"]').check({ force: true });
    await medirTeclas(p, CALENTAMIENTO);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const teclas = await medirTeclas(p, TECLAS);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    console.log(
      `tecla en «Recibido» → vuelto repintado (${TECLAS} teclas, ${LINEAS} líneas, CPU 4 veces más lenta): ` +
        `mediana ${ms(percentil(teclas, 50))}, p95 ${ms(percentil(teclas, 95))}  (objetivo: bajo 16,7 ms, un cuadro)`,
    );
    await ctx.close();
  } finally {
    await navegador.close();
    await s.cerrar();
  }
}
