// "Consultar BCV ahora" in app mode, through the engine and the synchronisation,
// against the real server whose bank is played on loopback: under a manual rate
// the notice tells what the bank did, from what the synchronisation brought back.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { hoyVE } from "../../src/dominio/fechas";
import { MSG_NO_DISPONIBLE, MSG_TIEMPO } from "../../src/servidor/bcv";
import { abrirBanco, type Banco } from "../apoyo/banco";
import { abrirChromium } from "../apoyo/chromium";
import { abrirPanelApp, arrancarServidor, fijarTasa, type Servidor } from "./panel-apoyo";

let banco: Banco;
let s: Servidor;
let navegador: Browser;
let p: Page;

beforeAll(async () => {
  banco = await abrirBanco();
  s = await arrancarServidor({ bcvUrl: banco.url, bcvEsperaMs: 1000 });
  s.app.tenvali.repo.guardarTasaBcv(hoyVE(Date.now()), 39.8, "BCV", Date.now());
  fijarTasa(s, 45);
  navegador = await abrirChromium();
  ({ p } = await abrirPanelApp(navegador, s));
  await p.click('#pestanas a[href="#tasa"]');
  await p.locator("#tasa-info .tasa-grande").waitFor();
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
  await banco?.cerrar();
});

const aviso = async () => ({
  texto: await p.locator("#msg-tasa").textContent(),
  clase: await p.locator("#msg-tasa").getAttribute("class"),
});
const fmtHoy = () => hoyVE(Date.now()).split("-").reverse().join("/");

test.each([
  [
    "the bank does not answer",
    { estado: 503 },
    `El BCV no respondió. Sigue en uso tu tasa manual. ${MSG_NO_DISPONIBLE}`,
    "mensaje error",
  ],
  ["the bank answers", {}, "Tasa del BCV actualizada. Sigue en uso tu tasa manual.", "mensaje ok"],
  [
    "the bank is too slow",
    { demora: 3000 },
    `El BCV no respondió. Sigue en uso tu tasa manual. ${MSG_TIEMPO}`,
    "mensaje error",
  ],
])(
  "under a manual rate, %s: the notice says so and the manual rate stays",
  async (_caso, respuesta, texto, clase) => {
    banco.respuesta = respuesta;
    const antes = banco.pedidas;
    await p.click("#consultar");
    await expect.poll(() => aviso()).toEqual({ texto, clase });
    expect(banco.pedidas).toBe(antes + 1);
    expect(await p.locator("#tasa-info > *").allTextContents()).toEqual([
      `45,00 Bs/$Tasa manual fijada por ti · Fecha valor ${fmtHoy()} · La del BCV es 39,80`,
    ]);
    expect(await p.locator("#consultar").isEnabled()).toBe(true);
  },
);
