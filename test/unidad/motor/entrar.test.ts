// @vitest-environment happy-dom
// Sign-in without internet: the server's port is closed, so every attempt goes
// on to the offline check against the stored digests.
import "fake-indexeddb/auto";
import "./sin-red";
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, test } from "vitest";
import { ErrorApi } from "../../../src/dominio/errores";
import type { Base, Pines } from "../../../src/dominio/tipos";
import { fallosRecientes, MSG_PRIMERA_VEZ, sha256 } from "../../../src/motor/entrar";
import type { Motor } from "../../../src/motor/motor";
import { SERVIDOR } from "../../../src/motor/red";
import { CLAVE_FALLOS, rolSesion } from "../../../src/motor/sesion";
import { base, motorSembrado } from "./apoyo";
import { SERVIDOR_CERRADO } from "./sin-red";

const digerir = (t: string) => createHash("sha256").update(t, "utf8").digest("hex");
const SAL = "sal-de-prueba";
const pines = (panel: string, caja: string): Pines => ({
  sal: SAL,
  panel: digerir(`${SAL}:${panel}`),
  caja: digerir(`${SAL}:${caja}`),
});
const conPines = (p: Pines | null): Base => ({ ...base([]), pines: p });

const entrar = (m: Motor, pin: unknown) =>
  m.manejar("/api/entrar", { metodo: "POST", datos: { pin } });

async function fallo(p: Promise<unknown>): Promise<{ estado: number; detalle: unknown }> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ErrorApi) return { estado: e.estado, detalle: e.detalle };
    throw e;
  }
  throw new Error("no falló");
}

const fallosGuardados = () => JSON.parse(localStorage.getItem(CLAVE_FALLOS) ?? "null");

beforeEach(() => localStorage.clear());

test("the engine talks to the closed port", () => {
  expect(SERVIDOR).toBe(SERVIDOR_CERRADO);
});

test("sha256 gives the lower-case hex digest of the UTF-8 bytes", async () => {
  expect(await sha256("abc")).toBe(
    "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
  );
  expect(await sha256("sal:ñ1234")).toBe(digerir("sal:ñ1234"));
});

test("first start without internet: 503 with the first-time message, nothing counted", async () => {
  const m = await motorSembrado(conPines(null));
  for (let i = 0; i < 6; i++) {
    expect(await fallo(entrar(m, "1234"))).toEqual({ estado: 503, detalle: MSG_PRIMERA_VEZ });
  }
  expect(fallosGuardados()).toBeNull();
  expect(rolSesion()).toBeNull();
});

describe("offline PINs against the stored digests", () => {
  test("five wrong PINs, then the lockout before the server is tried", async () => {
    const m = await motorSembrado(conPines(pines("9999", "1111")));
    const mensajes = [];
    for (let i = 0; i < 5; i++) mensajes.push((await fallo(entrar(m, "0000"))).detalle);
    expect(mensajes).toEqual([
      "PIN incorrecto.",
      "PIN incorrecto.",
      "PIN incorrecto. Te quedan 2 intentos.",
      "PIN incorrecto. Te queda 1 intento.",
      "PIN incorrecto. Se agotaron los intentos: espera 10 minutos y vuelve a intentarlo.",
    ]);
    expect(fallosGuardados()).toHaveLength(5);
    // Even the right PIN is refused now, and nothing more is counted.
    expect(await fallo(entrar(m, "9999"))).toEqual({
      estado: 429,
      detalle: "Demasiados intentos fallidos. Espera 10 minutos y vuelve a intentarlo.",
    });
    expect(fallosGuardados()).toHaveLength(5);
    expect(rolSesion()).toBeNull();
  });

  test.each([
    [61_000, "Espera 2 minutos"],
    [59_000, "Espera 1 minuto "],
    [5_000, "Espera 1 minuto "],
  ])("with %i ms left of the oldest wrong PIN: %s", async (quedan, texto) => {
    const m = await motorSembrado(conPines(pines("9999", "1111")));
    const ahora = Date.now();
    const viejo = ahora - 600_000 + quedan;
    localStorage.setItem(
      CLAVE_FALLOS,
      JSON.stringify([viejo, ahora - 5, ahora - 4, ahora - 3, ahora - 2]),
    );
    const { estado, detalle } = await fallo(entrar(m, "9999"));
    expect(estado).toBe(429);
    expect(detalle).toContain(texto);
  });

  test("once the oldest passes 10 minutes one attempt is allowed; wrong again, the last-attempt message", async () => {
    const m = await motorSembrado(conPines(pines("9999", "1111")));
    const ahora = Date.now();
    const lista = [ahora - 600_001, ahora - 4000, ahora - 3000, ahora - 2000, ahora - 1000];
    localStorage.setItem(CLAVE_FALLOS, JSON.stringify(lista));
    expect((await fallo(entrar(m, "0000"))).detalle).toBe(
      "PIN incorrecto. Se agotaron los intentos: espera 10 minutos y vuelve a intentarlo.",
    );
    const guardada = fallosGuardados() as number[];
    expect(guardada).toHaveLength(5);
    expect(guardada.slice(0, 4)).toEqual(lista.slice(1));
    expect((await fallo(entrar(m, "9999"))).estado).toBe(429);
  });

  test("a correct PIN after three wrong ones clears the list and opens the session, token untouched", async () => {
    const m = await motorSembrado(conPines(pines("9999", "1111")));
    m.estado.config.token = "t-panel";
    m.estado.config.rol_token = "panel";
    for (let i = 0; i < 3; i++) await fallo(entrar(m, "2222"));
    expect(fallosGuardados()).toHaveLength(3);
    expect(await entrar(m, " 1111 ")).toEqual({ rol: "caja", ir: "/caja.html", persona: null });
    expect(localStorage.getItem(CLAVE_FALLOS)).toBeNull();
    expect(rolSesion()).toBe("caja");
    expect(m.estado.config).toMatchObject({ token: "t-panel", rol_token: "panel" });
    expect(await entrar(m, "9999")).toEqual({ rol: "panel", ir: "/panel.html", persona: null });
  });

  test("both PINs with the same digest open the panel", async () => {
    const m = await motorSembrado(conPines(pines("4321", "4321")));
    expect(await entrar(m, "4321")).toEqual({ rol: "panel", ir: "/panel.html", persona: null });
    expect(rolSesion()).toBe("panel");
  });

  test("a missing PIN is an empty one: wrong, and counted", async () => {
    const m = await motorSembrado(conPines(pines("9999", "1111")));
    const r = await m.manejar("/api/entrar", { metodo: "POST", datos: "1111" }).catch((e) => e);
    expect(r).toMatchObject({ estado: 401, detalle: "PIN incorrecto." });
    expect(fallosGuardados()).toHaveLength(1);
  });
});

describe("fallosRecientes", () => {
  const ahora = 1_800_000_000_000;
  test.each([
    ["an unreadable list", "{roto", []],
    ["not a list", JSON.stringify({ a: 1 }), []],
    [
      "old, young and odd entries",
      JSON.stringify([ahora - 600_000, ahora - 599_999, "x", ahora]),
      [ahora - 599_999, ahora],
    ],
    ["a time ahead of the clock", JSON.stringify([ahora + 3_600_000, ahora - 10]), [ahora - 10]],
  ])("%s", (_caso, guardado, esperado) => {
    localStorage.setItem(CLAVE_FALLOS, guardado);
    expect(fallosRecientes(ahora)).toEqual(esperado);
  });
});
