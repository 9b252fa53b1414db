// An outside accessibility check of the page state a browser test has reached:
// axe-core's WCAG 2.1 A and AA rules, in each palette, on a phone and on a
// desktop width. Serious and critical findings fail the test; lesser ones are
// left to a person's judgement. The page is given back at the width and in the
// palette it had.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { PALETAS } from "../../src/dominio/listas";

export const ANCHOS_AXE = [390, 1280];
const REGLAS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];
const GRAVES = new Set(["serious", "critical"]);

/** One finding: where (state, palette, width), which rule, and the elements it names. */
export interface Hallazgo {
  estado: string;
  paleta: string;
  ancho: number;
  regla: string;
  nodos: string[];
}

/** The serious and critical findings of the page as it is now. */
export async function hallazgosAxe(p: Page, estado: string): Promise<Hallazgo[]> {
  const tam = p.viewportSize() ?? { width: 1280, height: 800 };
  const previa = await p.evaluate(() => document.documentElement.getAttribute("data-paleta"));
  // Colour transitions caught halfway would be measured as the page's colours.
  const quieto = await p.addStyleTag({
    content: "*,*::before,*::after{transition:none!important;animation:none!important}",
  });
  const hallazgos: Hallazgo[] = [];
  try {
    for (const paleta of PALETAS) {
      await p.evaluate((x) => document.documentElement.setAttribute("data-paleta", x), paleta);
      for (const ancho of ANCHOS_AXE) {
        await p.setViewportSize({ width: ancho, height: tam.height });
        await p.evaluate(
          () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))),
        );
        const r = await new AxeBuilder({ page: p }).withTags(REGLAS).setLegacyMode().analyze();
        for (const v of r.violations) {
          if (!GRAVES.has(v.impact ?? "")) continue;
          hallazgos.push({
            estado,
            paleta,
            ancho,
            regla: `${v.id}: ${v.help}`,
            nodos: v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary ?? ""}`.trim()),
          });
        }
      }
    }
  } finally {
    await p.setViewportSize(tam);
    await p.evaluate((x) => {
      if (x === null) document.documentElement.removeAttribute("data-paleta");
      else document.documentElement.setAttribute("data-paleta", x);
    }, previa);
    await quieto.evaluate((e) => (e as Element).remove());
  }
  return hallazgos;
}

/** Fails with every serious or critical finding of the state, named and placed. */
export async function revisarAxe(p: Page, estado: string): Promise<void> {
  const hallazgos = await hallazgosAxe(p, estado);
  if (hallazgos.length > 0) {
    const texto = hallazgos
      .map(
        (h) => `${h.estado} · ${h.paleta} · ${h.ancho} px · ${h.regla}\n  ${h.nodos.join("\n  ")}`,
      )
      .join("\n");
    throw new Error(`axe: ${hallazgos.length} hallazgos graves\n${texto}`);
  }
}
