// @vitest-environment happy-dom
// Synchronisation where the server cannot be reached (a closed loopback port):
// the in-flight marker, the rate refresh's turn, the scheduler and the automatic
// triggers, on fake timers. Exchanges with a real answer are integration tests.
import "fake-indexeddb/auto";
import "./sin-red";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ErrorApi } from "../../../src/dominio/errores";
import type { Config, Operacion } from "../../../src/dominio/tipos";
import { abrirBd } from "../../../src/motor/bd";
import { control, type DetalleSync, estadoSync } from "../../../src/motor/estado";
import { configInicial, crearMotor, type Motor } from "../../../src/motor/motor";
import { abrirSesion } from "../../../src/motor/sesion";
import { MSG_SIN_TASA, programarSync, remapear, sincronizar } from "../../../src/motor/sync";
import { base, nuevaBd, producto, TASA_BASE } from "./apoyo";

const venta = (uid: string, ids: number[]): Operacion => ({
  uid,
  tipo: "venta",
  datos: {
    items: ids.map((id) => ({
      id,
      cantidad: 1,
      nombre: "P",
      precio_cent: 100,
      grupo: "bebidas",
    })),
    metodo: "efectivo",
    tasa: 36.6,
    nota: "",
    hecha: 5,
  },
  hecha: 5,
});
const editar = (id: number): Operacion => ({
  uid: "e",
  tipo: "producto_editar",
  datos: { id, nombre: "X", grupo: "bebidas", precio: 1, inventario: 3, inventario_antes: 2 },
  hecha: 6,
});

describe("remapear", () => {
  const ids = new Map([
    [-1, 57],
    [-2, 58],
  ]);
  test.each<[string, Operacion, Operacion]>([
    ["sale lines naming temporary ids", venta("v", [-1, 3, -2, -9]), venta("v", [57, 3, 58, -9])],
    ["an edit", editar(-1), editar(57)],
    [
      "a deletion",
      { uid: "b", tipo: "producto_borrar", datos: { id: -2 }, hecha: 7 },
      { uid: "b", tipo: "producto_borrar", datos: { id: 58 }, hecha: 7 },
    ],
    ["an edit of a server product", editar(4), editar(4)],
    [
      "a void by number",
      { uid: "a", tipo: "anular", datos: { id: -1 }, hecha: 8 },
      { uid: "a", tipo: "anular", datos: { id: -1 }, hecha: 8 },
    ],
    [
      "a creation",
      {
        uid: "c",
        tipo: "producto_crear",
        datos: { nombre: "N", grupo: "alimentos", precio: 1, inventario: 1, temp_id: -1 },
        hecha: 9,
      },
      {
        uid: "c",
        tipo: "producto_crear",
        datos: { nombre: "N", grupo: "alimentos", precio: 1, inventario: 1, temp_id: -1 },
        hecha: 9,
      },
    ],
    [
      "a rate",
      { uid: "t", tipo: "tasa", datos: { tasa: -1, fecha: "2026-01-01" }, hecha: 1 },
      { uid: "t", tipo: "tasa", datos: { tasa: -1, fecha: "2026-01-01" }, hecha: 1 },
    ],
  ])("%s", (_caso, op, esperado) => {
    const copia = structuredClone(op);
    expect(remapear(op, ids)).toEqual(esperado);
    expect(op).toEqual(copia);
  });

  test("an operation with nothing to replace is given back as it is", () => {
    const op = venta("v", [1, 2]);
    expect(remapear(op, ids)).toBe(op);
  });
});

let eventos: DetalleSync[] = [];
const alEvento = (e: Event) => eventos.push((e as CustomEvent<DetalleSync>).detail);
const inicios = () => eventos.filter((e) => e.enviando && !e.cambios).length;
let motores: Motor[] = [];

beforeEach(() => {
  localStorage.clear();
  eventos = [];
  window.addEventListener("tenvali-sync", alEvento);
  // Only timers: the store and the transport run on the real event loop.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  window.removeEventListener("tenvali-sync", alEvento);
  // Engines of earlier tests keep their window listeners; without a token they send nothing.
  for (const m of motores) m.estado.config.token = null;
  motores = [];
  vi.useRealTimers();
});

async function motorCon(config: Partial<Config>, cola: Operacion[] = []): Promise<Motor> {
  const bd = nuevaBd();
  await abrirBd(bd).guardar({
    base: base([producto(1, "Malta", 5)]),
    cola,
    config: { ...configInicial(), dispositivo: "tableta-1", ...config },
  });
  const m = crearMotor(abrirBd(bd));
  motores.push(m);
  await m.cargar();
  return m;
}
const vinculado = (extra: Partial<Config> = {}, cola: Operacion[] = []) =>
  motorCon({ token: "t", rol_token: "panel", ...extra }, cola);

/** Lets the store's and the refused connection's callbacks run without moving the clock. */
const enCurso = (m: Motor) => control(m).enCurso?.promesa ?? Promise.resolve(false);

describe("a task without a server answer", () => {
  test("no token: false at once, no status event", async () => {
    const m = await motorCon({});
    expect(await sincronizar(m)).toBe(false);
    expect(eventos).toEqual([]);
    expect(estadoSync(m).enviando).toBe(false);
  });

  test("refused connection: start and end events, false, queue kept, marker released", async () => {
    const m = await vinculado({}, [venta("v1", [1])]);
    expect(m.estado.conectado).toBe(true);
    const p = sincronizar(m);
    expect(estadoSync(m).enviando).toBe(true);
    expect(await p).toBe(false);
    expect(eventos.map((e) => [e.enviando, e.cambios, e.conectado])).toEqual([
      [true, false, true],
      [false, false, false],
    ]);
    expect(m.estado.cola.map((o) => o.uid)).toEqual(["v1"]);
    expect(estadoSync(m)).toMatchObject({ enviando: false, pendientes: 1, vinculado: true });
    expect(control(m).enCurso).toBeNull();
  });

  test("ordinary requests join the marked task; a rate refresh waits for it and runs its own", async () => {
    const m = await vinculado();
    const a = sincronizar(m);
    expect(sincronizar(m)).toBe(a);
    const r = sincronizar(m, { actualizarTasa: true });
    expect(r).not.toBe(a);
    await a;
    // The refresh made no start before the marked task had ended.
    expect(eventos.map((e) => e.enviando)).toEqual([true, false]);
    // While the refresh runs, an ordinary request joins it instead of exchanging beside it.
    const b = sincronizar(m);
    expect(b).toBe(r);
    expect(await r).toBe(false);
    expect(eventos.map((e) => e.enviando)).toEqual([true, false, true, false]);
    expect(control(m)).toMatchObject({ enCurso: null, refresco: null, refrescando: false });
    // Nothing holds the marker any more: the next request is a new task.
    const c = sincronizar(m);
    expect(c).not.toBe(a);
    await c;
  });

  test("the window going offline while a task runs: an event saying so at once", async () => {
    const m = await vinculado();
    const p = sincronizar(m);
    await Promise.resolve();
    await Promise.resolve();
    window.dispatchEvent(new Event("offline"));
    await p;
    const fuera = eventos.find((e) => !e.conectado && e.enviando);
    expect(fuera).toMatchObject({ conectado: false, enviando: true, cambios: false });
    expect(eventos.at(-1)).toMatchObject({ enviando: false, conectado: false });
  });
});

describe("POST /api/tasa/actualizar without a server", () => {
  test.each([
    ["panel", 0, MSG_SIN_TASA],
    ["caja", 403, "Esta acción es solo para el administrador."],
    [null, 401, "Sesión vencida. Vuelve a entrar con tu PIN."],
  ] as const)("as %s: %i %s, rate view unchanged", async (rol, estado, mensaje) => {
    const m = await vinculado();
    m.estado.base = { ...m.estado.base, tasa: TASA_BASE };
    if (rol) abrirSesion(rol);
    const antes = await m.manejar("/api/tasa").catch(() => null);
    const e = await m.manejar("/api/tasa/actualizar", { metodo: "POST" }).catch((x) => x);
    expect(e).toBeInstanceOf(ErrorApi);
    expect(e).toMatchObject({ estado, detalle: mensaje });
    if (rol) expect(await m.manejar("/api/tasa")).toEqual(antes);
  });

  test("a device without a token gets the same message", async () => {
    const m = await motorCon({});
    abrirSesion("panel");
    await expect(m.manejar("/api/tasa/actualizar", { metodo: "POST" })).rejects.toMatchObject({
      estado: 0,
      detalle: MSG_SIN_TASA,
    });
  });
});

describe("scheduler and automatic triggers", () => {
  test("only the latest schedule fires", async () => {
    const m = await vinculado({ ultima_sync: Date.now() });
    programarSync(m, 300);
    await vi.advanceTimersByTimeAsync(200);
    programarSync(m, 300);
    await vi.advanceTimersByTimeAsync(299);
    // The load's own 500 ms start was replaced too.
    expect(inicios()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(inicios()).toBe(1);
    await enCurso(m);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(inicios()).toBe(1);
  });

  test("a start 500 ms after load, and 300 ms after a queued change", async () => {
    const m = await vinculado({ ultima_sync: Date.now() });
    abrirSesion("caja");
    await vi.advanceTimersByTimeAsync(499);
    expect(inicios()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(inicios()).toBe(1);
    await enCurso(m);
    await m.manejar("/api/ventas", {
      metodo: "POST",
      datos: { metodo: "efectivo", items: [{ id: 1, cantidad: 1 }] },
    });
    // The change's own event tells indicators the new count at once.
    expect(eventos.at(-1)).toMatchObject({ pendientes: 1, cambios: false });
    await vi.advanceTimersByTimeAsync(299);
    expect(inicios()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(inicios()).toBe(2);
    await enCurso(m);
  });

  test.each([
    ["the connection returns", "online", 500],
    ["the page becomes visible", "visibilitychange", 300],
  ])("%s (%s): a start %i ms later", async (_caso, evento, ms) => {
    const m = await vinculado({ ultima_sync: Date.now() });
    await vi.advanceTimersByTimeAsync(500);
    await enCurso(m);
    const antes = inicios();
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    (evento === "online" ? window : document).dispatchEvent(new Event(evento));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(inicios()).toBe(antes);
    await vi.advanceTimersByTimeAsync(1);
    expect(inicios()).toBe(antes + 1);
    await enCurso(m);
  });

  test("a page hidden again schedules nothing; offline only marks and tells", async () => {
    const m = await vinculado({ ultima_sync: Date.now() });
    await vi.advanceTimersByTimeAsync(500);
    await enCurso(m);
    m.estado.conectado = true;
    const antes = inicios();
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("offline"));
    expect(m.estado.conectado).toBe(false);
    expect(eventos.at(-1)).toMatchObject({ conectado: false, enviando: false, cambios: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(inicios()).toBe(antes);
  });

  test.each([
    ["nothing waits and the last exchange is recent", [], 60_000, 0],
    ["changes wait", [venta("v1", [1])], 60_000, 1],
    ["the last exchange is over 3 minutes old", [], 180_001, 1],
    ["there never was one", [], null, 1],
  ])(
    "every 30 s, when %s (queue %j, last %s ms ago): %i start(s)",
    async (_caso, cola, hace, esperados) => {
      const m = await vinculado(
        { ultima_sync: hace === null ? null : Date.now() - hace },
        cola as Operacion[],
      );
      await vi.advanceTimersByTimeAsync(500);
      await enCurso(m);
      const antes = inicios();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(inicios() - antes).toBe(esperados);
      await enCurso(m);
    },
  );
});
