import { afterAll, beforeAll, expect, test } from "vitest";
import { abrirChromium } from "../apoyo/chromium";
import { type ServidorEstatico, servirPublico } from "../apoyo/estatico";

let srv: ServidorEstatico;
beforeAll(async () => {
  srv = await servirPublico((req, res) => {
    if (req.url !== "/hola") return false;
    res.writeHead(200, { "content-type": "text/html" }).end("<p id=x>hola</p>");
    return true;
  });
});
afterAll(() => srv.cerrar());

test("chromium opens a loopback page", async () => {
  const navegador = await abrirChromium();
  try {
    const pagina = await navegador.newPage();
    await pagina.goto(`${srv.url}/hola`);
    expect(await pagina.textContent("#x")).toBe("hola");
  } finally {
    await navegador.close();
  }
});
