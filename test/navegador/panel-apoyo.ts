// What the panel's browser tests share: the register's server helpers, a page
// signed in as the administrator, and the panel's start-up done.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  contextoCon,
  instalarPuente,
  type PeticionPuente,
  PIN_PANEL,
  type Servidor,
} from "./caja-apoyo";

export * from "./caja-apoyo";

/** The view shown once the start-up has run. */
export const vistaVisible = (p: Page) => p.locator("main > .vista:not([hidden])");

/** Opens the panel at `fragmento` and waits for its start-up to show a tab. */
export async function abrirPanel(
  navegador: Browser,
  s: Servidor,
  fragmento = "",
  opciones: Parameters<Browser["newContext"]>[0] = {},
): Promise<{ ctx: BrowserContext; p: Page }> {
  const ctx = await contextoCon(navegador, s, PIN_PANEL, opciones);
  const p = await ctx.newPage();
  await p.goto(`${s.url}/panel${fragmento}`);
  // The history and statistics views may be empty boxes: present is enough.
  await vistaVisible(p).waitFor({ state: "attached" });
  return { ctx, p };
}

const PAGINAS = join(import.meta.dirname, "../../public");

/**
 * The panel in app mode: a stand-in of the native bridge carries the engine's
 * requests to `s` (`antes` may fail one to play a tablet without internet),
 * the pages come from the app's package, and the administrator has signed in.
 */
export async function abrirPanelApp(
  navegador: Browser,
  s: Servidor,
  antes: (o: PeticionPuente) => void = () => {},
): Promise<{ ctx: BrowserContext; p: Page }> {
  const ctx = await navegador.newContext({ viewport: { width: 1280, height: 800 } });
  await instalarPuente(ctx, s, antes);
  await ctx.route(/\/(caja|panel)\.html(#.*)?$/, (r) =>
    r.fulfill({
      contentType: "text/html",
      body: readFileSync(join(PAGINAS, new URL(r.request().url()).pathname), "utf8"),
    }),
  );
  const p = await ctx.newPage();
  await p.goto(`${s.url}/entrar.html`);
  await p.fill("#pin", PIN_PANEL);
  await p.waitForURL(/\/panel\.html/);
  await vistaVisible(p).waitFor({ state: "attached" });
  return { ctx, p };
}
