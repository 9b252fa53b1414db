/*
 * Checks how the BCV page becomes a stored rate, first in the page reader alone and then through a
 * whole test server. The reader's cases edit a saved page and compare the figure and value date,
 * or the error. The server's cases play the bank with a local HTTP server that answers with
 * whatever respuesta holds at that moment, so a test sets it before it asks for a reading. The
 * tests share that server and its request counter, while each test server lives in p and is closed
 * after its test.
 */
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { TasaConsultada } from "../../src/dominio/tipos";
import { leerPaginaBcv } from "../../src/servidor/bcv";
import { crearRegistro } from "../../src/servidor/registro";
import { PIN_PANEL, type Prueba, servidorDePrueba } from "./servidor-apoyo";

const PAGINA = readFileSync(join(import.meta.dirname, "../fixtures/bcv-pagina.html"), "utf8");
/**
 * Swaps the figure and the value date in the fixture; without a second argument the date stays as
 * it was. A replace that finds nothing returns the page unchanged, so both texts must match the
 * fixture exactly.
 */
const conTasa = (tasa: string, fecha = "2026-10-09T00:00:00-04:00") =>
  PAGINA.replace("36,51740000", tasa).replace("2026-10-09T00:00:00-04:00", fecha);

// The bank, played on loopback: each test says what the next requests get.
let respuesta: { estado: number; cuerpo: string; demora?: number } = {
  estado: 200,
  cuerpo: PAGINA,
};
/**
 * Not reset between tests, so a test compares it with the count it noted earlier.
 */
let pedidas = 0;
let banco: Server;
let url: string;
beforeAll(async () => {
  banco = createServer((_req, res) => {
    pedidas++;
    // Read when the request arrives, not when the server is made, which is why assigning respuesta
    // is enough to change the next answer.
    const { estado, cuerpo, demora } = respuesta;
    const responder = () => res.writeHead(estado, { "content-type": "text/html" }).end(cuerpo);
    // The client is expected to give up before a delayed answer is due; unref keeps the waiting
    // timer from holding the process open.
    if (demora) setTimeout(responder, demora).unref();
    else responder();
  });
  await new Promise<void>((ok) => banco.listen(0, "127.0.0.1", ok));
  url = `http://127.0.0.1:${(banco.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // Cuts open connections first, since close would wait for them.
  banco.closeAllConnections();
  await new Promise((ok) => banco.close(ok));
});

let p: Prueba;
afterEach(async () => {
  // The page tests create no server, so p may still be undefined here.
  await p?.cerrar();
});

describe("lectura de la página del BCV", () => {
  it("toma la cifra del dólar con coma decimal y la fecha valor de su atributo content", () => {
    // Dots separate thousands and the comma marks decimals: "1.234,56789012" gives 1234.56789012,
    // and "41" is accepted without decimals. The date is the day as written, with or without a
    // time after it.
    const casos: [string, string, { tasa: number; fecha: string }][] = [
      [" 36,51740000 ", "2026-10-09T00:00:00-04:00", { tasa: 36.5174, fecha: "2026-10-09" }],
      ["1.234,56789012", "2026-10-12T00:00:00-04:00", { tasa: 1234.56789012, fecha: "2026-10-12" }],
      ["41", "2026-10-13", { tasa: 41, fecha: "2026-10-13" }],
    ];
    for (const [cifra, fecha, esperado] of casos) {
      expect(leerPaginaBcv(conTasa(cifra, fecha))).toEqual(esperado);
    }
    // The limits on the other side: nine decimals are refused where eight pass, zero is no rate,
    // and month 13 counts as no value date at all. A page that lacks both the rate and the date is
    // reported for the rate.
    const malas: [string, RegExp][] = [
      [conTasa("36,123456789"), /tasa del dólar no se entiende/],
      [conTasa("0,00"), /tasa del dólar no se entiende/],
      [conTasa("treinta"), /tasa del dólar no se entiende/],
      [PAGINA.replace('id="dolar"', 'id="otro"'), /no trae la tasa del dólar/],
      [conTasa("36,5", "2026-13-40T00:00:00-04:00"), /no trae la fecha valor/],
      ["<html>mantenimiento</html>", /no trae la tasa/],
    ];
    for (const [html, error] of malas) expect(() => leerPaginaBcv(html)).toThrow(error);
  });

  // The page as the bank writes it on different days: each case changes the
  // fixture the way a real edition of the page does.
  it.each<[string, (html: string) => string, { tasa: number; fecha: string } | RegExp]>([
    ["the page as it is", (h) => h, { tasa: 36.5174, fecha: "2026-10-09" }],
    [
      "&nbsp; and spaces around the figure",
      (h) =>
        h.replace("<strong> 36,51740000 </strong>", "<strong>&nbsp; 36,51740000&nbsp;\n </strong>"),
      { tasa: 36.5174, fecha: "2026-10-09" },
    ],
    [
      "a figure with thousands dots",
      (h) => h.replace("36,51740000", "1.036,51740000"),
      { tasa: 1036.5174, fecha: "2026-10-09" },
    ],
    [
      "attributes in another order, single quotes",
      (h) =>
        h
          .replace(
            '<div id="dolar" class="col-sm-12 col-xs-12 ">',
            "<div class='col-sm-12' id='dolar'>",
          )
          .replace(
            '<span class="date-display-single" property="dc:date" datatype="xsd:dateTime" content="2026-10-09T00:00:00-04:00">',
            "<span content='2026-10-09T00:00:00-04:00' class='date-display-single'>",
          ),
      { tasa: 36.5174, fecha: "2026-10-09" },
    ],
    [
      "upper-case tags and attributes",
      (h) =>
        h
          .replace('<div id="dolar"', '<DIV ID="dolar"')
          .replace("<strong> 36,51740000 </strong>", "<STRONG> 36,51740000 </STRONG>")
          .replace('content="2026-10-09', 'CONTENT="2026-10-09'),
      { tasa: 36.5174, fecha: "2026-10-09" },
    ],
    [
      "another currency's block after the dollar's",
      (h) =>
        h.replace(
          '<div class="pull-right dinpro center">',
          '<div id="rublo" class="col-sm-12"><strong> 0,45120000 </strong></div><div class="pull-right dinpro center">',
        ),
      { tasa: 36.5174, fecha: "2026-10-09" },
    ],
    [
      "a dollar block without its figure does not take the next currency's",
      (h) =>
        h
          .replace("<strong> 36,51740000 </strong>", "<span> 36,51740000 </span>")
          .replace(
            '<div class="pull-right dinpro center">',
            '<div id="rublo"><strong> 0,45120000 </strong></div><div class="pull-right dinpro center">',
          ),
      /La página del BCV cambió y su tasa del dólar no se entiende\./,
    ],
    [
      "an attribute that only ends in id is not the dollar's",
      (h) => h.replace('id="dolar"', 'data-id="dolar"'),
      /La página del BCV cambió y no trae la tasa del dólar\./,
    ],
    [
      "Fecha&nbsp;Valor",
      (h) => h.replace("Fecha Valor:", "Fecha&nbsp;Valor:"),
      { tasa: 36.5174, fecha: "2026-10-09" },
    ],
    [
      "no value date element",
      (h) => h.replace(/content="[^"]*"/, ""),
      /La página del BCV cambió y no trae la fecha valor\./,
    ],
  ])("%s", (caso, cambiar, esperado) => {
    // Each case edits a fresh copy of the fixture text, so the cases do not build on one another.
    const html = cambiar(PAGINA);
    // A replacement that no longer matches the fixture would test the plain page.
    if (caso !== "the page as it is") expect(html).not.toBe(PAGINA);
    // A pattern stands for a page that must be refused, an object for one that must be read;
    // toThrow compares the pattern with the error's message.
    if (esperado instanceof RegExp) expect(() => leerPaginaBcv(html)).toThrow(esperado);
    else expect(leerPaginaBcv(html)).toEqual(esperado);
  });

  it("guarda cada lectura bajo su fecha valor con fuente BCV; un fallo deja un aviso que el siguiente acierto borra", async () => {
    // The wait is cut to 500 ms so that the answer delayed by 3000 ms further down runs out of
    // time quickly.
    p = await servidorDePrueba({ bcvUrl: url, bcvEsperaMs: 500 });
    const panel = await p.entrar(PIN_PANEL);
    const actualizar = async () =>
      (await p.pedir("POST", "/api/tasa/actualizar", { cookie: panel })).cuerpo as TasaConsultada;

    // A reading for the day before comes first, so that the list of stored dates can show that
    // later readings do not replace it.
    respuesta = { estado: 200, cuerpo: conTasa("36,51740000", "2026-10-08T00:00:00-04:00") };
    await actualizar();
    respuesta = { estado: 200, cuerpo: PAGINA };
    // The whole object is compared here. With no manual rate, tasa and auto are the same figure,
    // and both error fields are null after a success.
    expect(await actualizar()).toEqual({
      tasa: 36.5174,
      fecha: "2026-10-09",
      fuente: "BCV",
      manual: false,
      auto: 36.5174,
      proxima: null,
      error: null,
      error_consulta: null,
    });
    // Published for tomorrow: today keeps its rate and tomorrow's shows as the next one.
    respuesta = { estado: 200, cuerpo: conTasa("37,00000000", "2026-10-10T00:00:00-04:00") };
    // This holds with 2026-10-09 as the server's current day: the rate dated the 10th is stored
    // but does not apply yet.
    expect(await actualizar()).toMatchObject({
      tasa: 36.5174,
      proxima: { fecha: "2026-10-10", tasa: 37, fuente: "BCV" },
    });
    // Three readings with three value dates leave three entries, including the one that is not in
    // force yet.
    expect(Object.keys(p.app.tenvali.repo.registroTasa().tasas_bcv ?? {})).toEqual([
      "2026-10-08",
      "2026-10-09",
      "2026-10-10",
    ]);

    // The slow answer is last on purpose for what follows: respuesta keeps that value after the
    // loop, so the next reading, made under a manual rate, times out as well.
    const fallos: [typeof respuesta, RegExp][] = [
      [
        { estado: 503, cuerpo: "caído" },
        /^La página del BCV no está disponible en este momento\.$/,
      ],
      [
        { estado: 200, cuerpo: "<html>nada</html>" },
        /^La página del BCV cambió y no trae la tasa del dólar\.$/,
      ],
      [{ estado: 200, cuerpo: PAGINA, demora: 3000 }, /^El BCV no respondió a tiempo\.$/],
    ];
    for (const [r, error] of fallos) {
      respuesta = r;
      const vista = await actualizar();
      expect(vista.error).toMatch(error);
      // Without a manual rate both fields carry the same sentence, and the last good rate stays in
      // force through each failure.
      expect(vista.error_consulta).toBe(vista.error);
      expect(vista.tasa).toBe(36.5174);
    }
    // A manual rate hides the bank's error from the view; the query still tells its own.
    await p.pedir("PUT", "/api/tasa", { datos: { tasa: 40 }, cookie: panel });
    expect((await p.pedir("GET", "/api/tasa", { cookie: panel })).cuerpo).toMatchObject({
      error: null,
      manual: true,
    });
    // This reading fails too, yet error stays null because the manual rate is in force;
    // error_consulta tells whoever asked for the reading that it failed.
    expect(await actualizar()).toMatchObject({
      manual: true,
      error: null,
      error_consulta: "El BCV no respondió a tiempo.",
    });
    // Sending no rate withdraws the manual one: the last check of this test sees the bank's figure
    // again and not 40.
    await p.pedir("PUT", "/api/tasa", { datos: {}, cookie: panel });
    expect((await p.pedir("GET", "/api/tasa", { cookie: panel })).cuerpo).toMatchObject({
      error: /no respondió/,
    });

    // The value date is again the 9th, so this reading takes the place of the 36.5174 stored for
    // that day, and its success clears the error.
    respuesta = { estado: 200, cuerpo: conTasa("36,60000000") };
    expect(await actualizar()).toMatchObject({ tasa: 36.6, fecha: "2026-10-09", error: null });
  });

  it("lee al arrancar y luego según los minutos configurados; sin dirección solo deja su aviso", async () => {
    respuesta = { estado: 200, cuerpo: PAGINA };
    // Earlier tests have already asked the bank, so the start is measured as one request more than
    // this.
    const antes = pedidas;
    p = await servidorDePrueba({ bcvUrl: url, bcvMinutos: 30 });
    // The reading made at start-up runs on its own, so the test waits for it before counting
    // requests or looking at the stored rates.
    await p.app.tenvali.tasa.esperar();
    expect(pedidas).toBe(antes + 1);
    expect(p.app.tenvali.repo.registroTasa().tasas_bcv).toEqual({
      "2026-10-09": { tasa: 36.5174, fuente: "BCV" },
    });
    // Closed by hand because p is about to be replaced, and afterEach closes just the server that
    // p holds at the end.
    await p.cerrar();

    // Without an address (the owner's choice) the start leaves the panel's
    // notice, sets no clock and writes no warning to the log.
    const salida = new PassThrough();
    const lineas: string[] = [];
    // A chunk may carry several log lines: "a\nb\n" splits into "a", "b" and an empty piece, which
    // the filter drops.
    salida.on("data", (b: Buffer) => lineas.push(...b.toString().split("\n").filter(Boolean)));
    p = await servidorDePrueba({
      bcvUrl: null,
      bcvMinutos: 30,
      registro: crearRegistro("json", salida),
    });
    await p.app.tenvali.tasa.esperar();
    // The notice is read from the stored record, where the panel's view gets its error.
    expect(p.app.tenvali.repo.registroTasa().error).toBe(
      "No hay una dirección configurada para consultar el BCV.",
    );
    // Looks for the bank's name in the whole captured log, so a warning of any level that mentions
    // it would fail here.
    expect(lineas.filter((l) => l.includes("BCV"))).toEqual([]);
  });
});
