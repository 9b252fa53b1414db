// The offline PIN check on a tablet: the engine's own sign-in, in chromium with
// the CPU slowed through the DevTools protocol to stand for a cheap Android
// tablet, against a record of several people. What it costs is one slow
// digest of the typed PIN, whoever it belongs to (the record has one salt), so
// the figure must stay well under 300 ms at 6× for a sign-in to feel instant.
// Beside it, the bare SHA-256 of the two PINs of before, for what a thief of
// the tablet's record pays per PIN tried.
//
// Slowdowns: TENVALI_BENCH_CPU (default "1,6"), comma-separated.
import { digestoPersona, sha256 } from "../src/motor/entrar";
import { ITERACIONES_PIN } from "../src/servidor/pines";
import { abrirChromium } from "../test/apoyo/chromium";
import { servirPublico } from "../test/apoyo/estatico";

const VECES = 11;
const SAL = "0123456789abcdef0123456789abcdef";

const mediana = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

export async function medir(): Promise<void> {
  const cpus = (process.env.TENVALI_BENCH_CPU ?? "1,6")
    .split(",")
    .map(Number)
    .filter((x) => x >= 1);
  const estatico = await servirPublico();
  const navegador = await abrirChromium();
  try {
    for (const cpu of cpus) {
      const ctx = await navegador.newContext();
      // tsx names the functions it compiles through a helper that pages lack.
      await ctx.addInitScript("globalThis.__name = (f) => f;");
      const p = await ctx.newPage();
      // A page of this origin: the digests need a secure context, which loopback is.
      await p.goto(`${estatico.url}/entrar.html`);
      const cdp = await ctx.newCDPSession(p);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
      const tiempos = (await p.evaluate(
        `(async () => {
          const digestoPersona = ${digestoPersona.toString()};
          const sha256 = ${sha256.toString()};
          const lento = [];
          const rapido = [];
          for (let i = 0; i < ${VECES}; i++) {
            let t = performance.now();
            await digestoPersona(String(4826 + i), ${JSON.stringify(SAL)}, ${ITERACIONES_PIN});
            lento.push(performance.now() - t);
            t = performance.now();
            await sha256(${JSON.stringify(SAL)} + ":" + String(4826 + i));
            rapido.push(performance.now() - t);
          }
          return { lento, rapido };
        })()`,
      )) as { lento: number[]; rapido: number[] };
      const lento = mediana(tiempos.lento);
      const rapido = mediana(tiempos.rapido);
      console.log(
        `CPU ×${cpu}: one offline PIN check (PBKDF2-SHA256, ${ITERACIONES_PIN} rounds) ` +
          `${lento.toFixed(1)} ms (median of ${VECES}); the bare SHA-256 of before ` +
          `${rapido.toFixed(2)} ms. All 10 000 PINs at this speed: ` +
          `${((lento * 10_000) / 1000).toFixed(0)} s against ${((rapido * 10_000) / 1000).toFixed(1)} s.`,
      );
      await ctx.close();
    }
  } finally {
    await navegador.close();
    await estatico.cerrar();
  }
}
