// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, test } from "vitest";
import { NEGOCIO_INICIAL } from "../../../src/dominio/negocio";
import type { RespuestaVenta } from "../../../src/dominio/tipos";
import type { Motor } from "../../../src/motor/motor";
import { abrirSesion } from "../../../src/motor/sesion";
import { base, fallo, motorSembrado, producto, recargar, ventaServidor } from "./apoyo";

type M = Motor & { bd: string };
let m: M;

const NEGOCIO = {
  nombre: "Arepera La Fe",
  rif: "J-12345678-9",
  direccion: "Av. Bolívar",
  telefono: "0412-1234567",
  despedida: "Vuelva pronto",
};

beforeEach(async () => {
  localStorage.clear();
  abrirSesion("panel");
  m = await motorSembrado(base([producto(1, "Malta", 10)]), [
    ventaServidor(57, null),
    ventaServidor(58, "u-58", { anulada: true }),
  ]);
});

const pedir = (ruta: string, metodo = "GET", datos?: unknown) => m.manejar(ruta, { metodo, datos });

describe("business data on the tablet", () => {
  test("defaults, a change queued and kept over a reload, refused for the register", async () => {
    expect(await pedir("/api/negocio")).toEqual({ ...NEGOCIO_INICIAL, impresora: false });
    expect(await pedir("/api/negocio", "PUT", { ...NEGOCIO, nombre: " Arepera   La Fe " })).toEqual(
      NEGOCIO,
    );
    expect(m.estado.cola.at(-1)).toMatchObject({ tipo: "negocio", datos: NEGOCIO });
    // Signed in as a person, the change carries who made it for the server's record.
    abrirSesion("panel", Date.now(), { id: 7, nombre: "Luisa" });
    await pedir("/api/negocio", "PUT", NEGOCIO);
    expect(m.estado.cola.at(-1)?.datos).toEqual({
      ...NEGOCIO,
      persona: { id: 7, nombre: "Luisa" },
    });
    const otra = await recargar(m.bd);
    expect(await otra.manejar("/api/negocio")).toMatchObject(NEGOCIO);
    expect(await fallo(pedir("/api/negocio", "PUT", { nombre: "" }))).toEqual({
      estado: 422,
      detalle: "Escribe el nombre del negocio",
    });
    abrirSesion("caja");
    expect((await fallo(pedir("/api/negocio", "PUT", NEGOCIO))).estado).toBe(403);
    expect(await pedir("/api/negocio")).toMatchObject(NEGOCIO);
  });
});

describe("tickets on the tablet", () => {
  test("the administrator gets any sale's ticket; the register only those it sold here", async () => {
    await pedir("/api/negocio", "PUT", NEGOCIO);
    const t57 = (await pedir("/api/ventas/57/ticket?ancho=48")) as string;
    expect(t57).toContain("Arepera La Fe");
    expect(t57).toContain("Venta N.º 57");
    for (const l of t57.split("\n")) expect(l.length).toBeLessThanOrEqual(48);
    expect(await pedir("/api/ventas/u-58/ticket")).toContain("*** ANULADA ***");

    abrirSesion("caja");
    expect((await fallo(pedir("/api/ventas/57/ticket"))).estado).toBe(403);
    const r = (await pedir("/api/ventas", "POST", {
      uid: "nueva-1",
      items: [{ id: 1, cantidad: 2 }],
      metodo: "pago_movil",
      nota: "",
    })) as RespuestaVenta;
    const t = (await pedir(`/api/ventas/${r.uid}/ticket?ancho=32`)) as string;
    expect(t).toContain("Venta por enviar · NUEVA1");
    expect(t).toContain("Pago móvil");
    for (const l of t.split("\n")) expect(l.length).toBeLessThanOrEqual(32);
    // A reload is another page: the register no longer holds that right.
    const otra = await recargar(m.bd);
    expect((await fallo(otra.manejar(`/api/ventas/${r.uid}/ticket`))).estado).toBe(403);
  });

  test.each([
    ["/api/ventas/57/ticket?ancho=40", 422],
    ["/api/ventas/999/ticket", 404],
  ])("%s fails with %i", async (ruta, estado) => {
    expect((await fallo(pedir(ruta))).estado).toBe(estado);
  });

  test("printing is the server's: the tablet answers 409", async () => {
    expect(await fallo(pedir("/api/ventas/57/imprimir", "POST"))).toEqual({
      estado: 409,
      detalle: "No hay una impresora de tickets configurada en el servidor.",
    });
  });
});
