// The activity record on a real server over a SQLite file: each kind of fact
// written once, with who and where; read by period, person and kind; and a
// table the database itself refuses to change.
import { afterEach, describe, expect, it } from "vitest";
import { leerPdf, textoPdf } from "../apoyo/pdf";
import { PIN_CAJA, PIN_PANEL, type Prueba, servidorDePrueba } from "./servidor-apoyo";

let p: Prueba;
afterEach(async () => {
  await p?.cerrar();
});

interface Vista {
  fecha: string;
  fecha_dispositivo: string | null;
  persona: { id: number; nombre: string } | null;
  dispositivo: string | null;
  tipo: string;
  tipo_nombre: string;
  detalle: Record<string, unknown>;
}

const hoy = () => new Date(p.reloj.t - 4 * 3_600_000).toISOString().slice(0, 10);
const actividad = async (cookie: string, extra = "") =>
  (await p.pedir("GET", `/api/actividad?desde=${hoy()}&hasta=${hoy()}${extra}`, { cookie }))
    .cuerpo as Vista[];

/** A day of one shop: every kind of fact the record keeps, each made once. */
async function unDia() {
  p = await servidorDePrueba();
  const panel = await p.entrar(PIN_PANEL);
  await p.pedir("POST", "/api/personas", {
    datos: { nombre: "Ana", rol: "caja", pin: "4826" },
    cookie: panel,
  });
  await p.pedir("PUT", "/api/tasa", { datos: { tasa: 298.1406 }, cookie: panel });
  const producto = (
    await p.pedir("POST", "/api/productos", {
      datos: { nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 100 },
      cookie: panel,
    })
  ).cuerpo as { id: number };
  await p.pedir("PUT", `/api/productos/${producto.id}`, {
    datos: { nombre: "Malta", grupo: "bebidas", precio: 1.75, inventario: 90 },
    cookie: panel,
  });
  const ana = await p.entrar("4826");
  expect(
    (
      await p.pedir("POST", "/api/caja/abrir", {
        datos: { fondo_usd: 10, fondo_bs: 0 },
        cookie: ana,
      })
    ).estado,
  ).toBe(200);
  await p.pedir("POST", "/api/ventas", {
    datos: {
      uid: "v-1",
      items: [{ id: producto.id, cantidad: 1 }],
      metodo: "efectivo",
      tasa: 298.1406,
    },
    cookie: ana,
  });
  await p.pedir("POST", "/api/caja/movimientos", {
    datos: { tipo: "salida", moneda: "USD", monto: 2, motivo: "Hielo" },
    cookie: ana,
  });
  await p.pedir("POST", "/api/ventas/v-1/anular", { cookie: panel });
  await p.pedir("POST", "/api/caja/cerrar", {
    datos: { contado_usd: 7.5, contado_bs: 0 },
    cookie: ana,
  });
  await p.pedir("POST", "/api/entrar", { datos: { pin: PIN_CAJA, dispositivo: "tableta-1" } });
  // Five wrong PINs from one address: the fifth locks it.
  for (let i = 0; i < 5; i++) {
    await p.pedir("POST", "/api/entrar", { datos: { pin: "9999" }, ip: "10.0.0.9" });
  }
  return { panel, ana };
}

describe("el registro de actividad", () => {
  it("cada hecho queda una vez, con quién, dónde y sus cifras; lo más nuevo primero", async () => {
    const { panel } = await unDia();
    const lista = await actividad(panel);
    const cuenta: Record<string, number> = {};
    for (const e of lista) cuenta[e.tipo] = (cuenta[e.tipo] ?? 0) + 1;
    expect(cuenta).toEqual({
      // The administrator, Ana, and Caja on the tablet.
      entrada: 3,
      personal: 1,
      tasa_manual: 1,
      producto: 1,
      caja_movimiento: 1,
      anulacion: 1,
      caja_cierre: 1,
      permiso: 1,
      pin_incorrecto: 5,
      bloqueo: 1,
    });
    const fechas = lista.map((e) => e.fecha);
    expect(fechas).toEqual([...fechas].sort().reverse());
    const uno = (tipo: string) => lista.find((e) => e.tipo === tipo) as Vista;
    expect(uno("producto")).toMatchObject({
      persona: { nombre: "Administrador" },
      detalle: { nombre: "Malta", precio: [1.5, 1.75], inventario: [100, 90] },
    });
    expect(uno("tasa_manual").detalle).toEqual({ antes: null, despues: 298.1406 });
    expect(uno("anulacion")).toMatchObject({
      persona: { nombre: "Administrador" },
      detalle: { total: 1.75, atendio: "Ana" },
    });
    expect(uno("caja_movimiento")).toMatchObject({
      persona: { nombre: "Ana" },
      detalle: { tipo: "salida", moneda: "USD", monto: 2, motivo: "Hielo" },
    });
    expect(uno("caja_cierre")).toMatchObject({
      persona: { nombre: "Ana" },
      detalle: { contado: { usd: 7.5, bs: 0 }, diferencia: { usd: -0.5, bs: 0 } },
    });
    expect(uno("permiso")).toMatchObject({ persona: { nombre: "Caja" }, dispositivo: "tableta-1" });
    expect(uno("pin_incorrecto")).toMatchObject({
      persona: null,
      detalle: { direccion: "10.0.0.9" },
    });
    // A PIN typed is never kept, right or wrong.
    const texto = JSON.stringify(lista);
    for (const pin of ["4826", "9999", PIN_CAJA, PIN_PANEL])
      expect(texto).not.toContain(`"${pin}"`);
  });

  it("se filtra por persona y por tipo, y baja en CSV", async () => {
    const { panel } = await unDia();
    const ana = (await actividad(panel)).find((e) => e.persona?.nombre === "Ana")?.persona?.id;
    const deAna = await actividad(panel, `&persona=${ana}`);
    expect(new Set(deAna.map((e) => e.tipo))).toEqual(
      new Set(["entrada", "caja_movimiento", "caja_cierre"]),
    );
    expect((await actividad(panel, "&tipo=anulacion")).map((e) => e.tipo)).toEqual(["anulacion"]);
    for (const [q, detalle] of [
      ["&tipo=otra", "Tipo de actividad desconocido"],
      ["&persona=ana", "Persona inválida"],
    ]) {
      const r = await p.pedir("GET", `/api/actividad?desde=${hoy()}${q}`, { cookie: panel });
      expect([r.estado, r.cuerpo]).toEqual([422, { detail: detalle }]);
    }
    const csv = await p.pedir("GET", `/api/actividad.csv?desde=${hoy()}&tipo=caja_movimiento`, {
      cookie: panel,
    });
    expect(csv.cabeceras["content-type"]).toMatch(/text\/csv/);
    expect(csv.texto.split("\r\n")[1]).toMatch(/;Ana;;Movimiento de caja;.*Hielo/);
  });

  it("el PDF de un día lleva lo que lista la consulta, con la misma búsqueda", async () => {
    const { panel } = await unDia();
    const pdf = async (q: string) => {
      const r = await p.app.inject({
        method: "GET",
        url: `/api/actividad/pdf?desde=${hoy()}${q}`,
        headers: { cookie: panel },
      });
      expect([r.statusCode, r.headers["content-type"], r.headers["content-disposition"]]).toEqual([
        200,
        "application/pdf",
        `attachment; filename="actividad-${hoy()}.pdf"`,
      ]);
      return r.rawPayload;
    };
    const dia = await pdf("");
    const [a, m, d] = hoy().split("-");
    expect(leerPdf(dia).titulo).toBe(`Registro de actividad ${d}/${m}/${a}`);
    const todo = textoPdf(dia);
    for (const e of await actividad(panel)) expect(todo).toContain(e.tipo_nombre);
    const movimientos = textoPdf(await pdf("&tipo=caja_movimiento"));
    expect(movimientos).toContain("Hielo");
    expect(movimientos).toContain("Ana");
    expect(movimientos).not.toContain("Anulación");
    const r = await p.pedir("GET", `/api/actividad/pdf?desde=${hoy()}&persona=ana`, {
      cookie: panel,
    });
    expect([r.estado, r.cuerpo]).toEqual([422, { detail: "Persona inválida" }]);
  });

  it("la base de datos se niega a cambiar o borrar una entrada", async () => {
    const { panel } = await unDia();
    const { db } = p.app.tenvali.repo;
    const antes = (await actividad(panel)).length;
    expect(() => db.prepare("UPDATE actividad SET tipo = 'entrada'").run()).toThrow(
      "El registro de actividad no se puede cambiar.",
    );
    expect(() => db.prepare("DELETE FROM actividad").run()).toThrow(
      "El registro de actividad no se puede borrar.",
    );
    expect(await actividad(panel)).toHaveLength(antes);
  });

  it("lo que llega de una tableta dice el dispositivo, la hora de la tableta y quién lo hizo allí", async () => {
    p = await servidorDePrueba();
    const panel = await p.entrar(PIN_PANEL);
    const token = (
      (
        await p.pedir("POST", "/api/entrar", {
          datos: { pin: PIN_PANEL, dispositivo: "tableta-9" },
        })
      ).cuerpo as { token: string }
    ).token;
    // Made on the tablet a day before it reached the server.
    const hecha = p.reloj.t - 86_400_000;
    const r = await p.pedir("POST", "/api/sync", {
      datos: {
        dispositivo: "tableta-9",
        version: 0,
        ops: [
          {
            uid: "t-1",
            tipo: "tasa",
            datos: {
              tasa: 301.5,
              fecha: hoy(),
              hecha,
              persona: { id: 2, nombre: "Administrador" },
            },
          },
        ],
      },
      cabeceras: { authorization: `Bearer ${token}` },
    });
    expect(r.estado).toBe(200);
    const [e] = await actividad(panel, "&tipo=tasa_manual");
    expect(e).toMatchObject({
      dispositivo: "tableta-9",
      persona: { id: 2, nombre: "Administrador" },
      detalle: { antes: null, despues: 301.5 },
    });
    expect(e?.fecha_dispositivo?.slice(0, 10)).not.toBe(e?.fecha.slice(0, 10));
  });
});

describe("las tabletas a las que se niega el permiso", () => {
  /** Ana, a cashier signed in on "tableta-ana": the administrator's cookie, her id and her token. */
  async function anaEnTableta() {
    p = await servidorDePrueba();
    const panel = await p.entrar(PIN_PANEL);
    const { id } = (
      await p.pedir("POST", "/api/personas", {
        datos: { nombre: "Ana María de los Ángeles Rodríguez", rol: "caja", pin: "4826" },
        cookie: panel,
      })
    ).cuerpo as { id: number };
    const { token } = (
      await p.pedir("POST", "/api/entrar", { datos: { pin: "4826", dispositivo: "tableta-ana" } })
    ).cuerpo as { token: string };
    return { panel, id, token };
  }
  const sincronizar = (token: string, dispositivo: string) =>
    p.pedir("POST", "/api/sync", {
      datos: { dispositivo, version: 0, ops: [] },
      cabeceras: { authorization: `Bearer ${token}` },
    });

  it.each([
    ["desactivada", { activo: false }, "persona desactivada"],
    ["con otro rol", { rol: "panel" }, "rol: caja → panel"],
    ["con otro PIN", { pin: "5937" }, "PIN cambiado"],
  ])(
    "una persona %s: su tableta queda anotada y su próximo intercambio rechazado",
    async (_c, cambio, motivo) => {
      const { panel, id, token } = await anaEnTableta();
      expect((await sincronizar(token, "tableta-ana")).estado).toBe(200);
      const r = await p.pedir("PUT", `/api/personas/${id}`, { datos: cambio, cookie: panel });
      expect(r.estado).toBe(200);
      const negados = await actividad(panel, "&tipo=permiso_negado");
      expect(negados).toHaveLength(1);
      expect(negados[0]).toMatchObject({
        persona: { nombre: "Administrador" },
        detalle: {
          dispositivo: "tableta-ana",
          rol: "caja",
          de: "Ana María de los Ángeles Rodríguez",
          motivo,
        },
      });
      // Listed after the change that caused it, newest first.
      const lista = await actividad(panel);
      expect(lista.findIndex((e) => e.tipo === "permiso_negado")).toBeLessThan(
        lista.findIndex((e) => e.tipo === "personal"),
      );
      expect((await sincronizar(token, "tableta-ana")).estado).toBe(401);
    },
  );

  it("un permiso presentado por otro equipo se rechaza y se anota una vez, no a cada intento", async () => {
    const { panel, token } = await anaEnTableta();
    for (let i = 0; i < 3; i++)
      expect((await sincronizar(token, "tableta-copiada")).estado).toBe(401);
    const negados = await actividad(panel, "&tipo=permiso_negado");
    expect(negados).toHaveLength(1);
    expect(negados[0]).toMatchObject({
      persona: { nombre: "Ana María de los Ángeles Rodríguez" },
      dispositivo: "tableta-ana",
      detalle: { rol: "caja", motivo: "lo presentó otro equipo", otro: "tableta-copiada" },
    });
    // The holder itself still exchanges.
    expect((await sincronizar(token, "tableta-ana")).estado).toBe(200);
  });
});

describe("los datos del negocio", () => {
  it("cada cambio nombra a quien lo hizo, en el navegador y desde la cola de una tableta", async () => {
    p = await servidorDePrueba();
    const panel = await p.entrar(PIN_PANEL);
    const negocio = {
      nombre: "Arepera y Panadería La Fe de los Hermanos Rodríguez, C.A.",
      rif: "J-12345678-9",
      direccion: "Av. Bolívar",
      telefono: "",
      despedida: "¡Gracias por su compra!",
    };
    expect((await p.pedir("PUT", "/api/negocio", { datos: negocio, cookie: panel })).estado).toBe(
      200,
    );
    // The same data again changes nothing and adds nothing.
    await p.pedir("PUT", "/api/negocio", { datos: negocio, cookie: panel });
    const { token } = (
      await p.pedir("POST", "/api/entrar", { datos: { pin: PIN_PANEL, dispositivo: "tableta-9" } })
    ).cuerpo as { token: string };
    const r = await p.pedir("POST", "/api/sync", {
      datos: {
        dispositivo: "tableta-9",
        version: 0,
        ops: [
          {
            uid: "n-1",
            tipo: "negocio",
            datos: {
              ...negocio,
              telefono: "0414-1234567",
              hecha: p.reloj.t,
              persona: { id: 2, nombre: "Administrador" },
            },
          },
        ],
      },
      cabeceras: { authorization: `Bearer ${token}` },
    });
    expect(r.estado).toBe(200);
    const lista = await actividad(panel, "&tipo=negocio");
    expect(lista).toHaveLength(2);
    expect(lista[0]).toMatchObject({
      persona: { id: 2, nombre: "Administrador" },
      dispositivo: "tableta-9",
      detalle: { telefono: ["", "0414-1234567"] },
    });
    expect(Object.keys(lista[0]?.detalle ?? {})).toEqual(["telefono"]);
    expect(lista[1]).toMatchObject({
      persona: { nombre: "Administrador" },
      dispositivo: null,
      detalle: {
        nombre: ["", negocio.nombre],
        rif: ["", "J-12345678-9"],
        direccion: ["", "Av. Bolívar"],
      },
    });
  });
});
