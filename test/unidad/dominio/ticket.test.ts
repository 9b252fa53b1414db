import { describe, expect, it } from "vitest";
import { totalBs } from "../../../src/dominio/dinero";
import {
  NEGOCIO_INICIAL,
  type Negocio,
  negocioVista,
  validarNegocio,
} from "../../../src/dominio/negocio";
import {
  type AnchoTicket,
  anchoPedido,
  lineasTicket,
  partir,
  type VentaTicket,
} from "../../../src/dominio/ticket";
import type { Operacion } from "../../../src/dominio/tipos";
import { fallo } from "./apoyo";

const TASA = 298.1406;

const NEGOCIO: Negocio = {
  nombre: "Arepera La Fe del Centro, C.A.",
  rif: "J-12345678-9",
  direccion: "Av. Bolívar, local 3, Caracas",
  telefono: "0412-1234567",
  despedida: "¡Gracias por su compra!",
};

function venta(extra: Partial<VentaTicket> = {}): VentaTicket {
  const items = extra.items ?? [
    { nombre: "Café grande", cantidad: 2, subtotal_cent: 300 },
    { nombre: "Arepa", cantidad: 1, subtotal_cent: 300 },
  ];
  const total_cent = items.reduce((t, l) => t + l.subtotal_cent, 0);
  return {
    id: 57,
    clave: "9b1d3c2e-0000-4000-8000-000000000001",
    uid: "9b1d3c2e-0000-4000-8000-000000000001",
    fecha: "2026-10-09T14:05:30-04:00",
    metodo: "efectivo",
    tasa: TASA,
    total_cent,
    total_bs: totalBs(total_cent, TASA),
    anulada: false,
    nota: "",
    ...extra,
    items,
  };
}

const ANCHOS: AnchoTicket[] = [32, 48];

/** Every line within the width, counted as UTF-16 units, code points and columns alike. */
function dentro(lineas: string[], ancho: number): void {
  for (const l of lineas) {
    expect(l.length, l).toBeLessThanOrEqual(ancho);
    expect([...l].length).toBe(l.length);
    expect(l).not.toMatch(/\p{Cc}/u);
  }
}

describe("the ticket's lines", () => {
  it.each(ANCHOS)("lays out a plain sale at %i columns", (ancho) => {
    const l = lineasTicket(venta(), NEGOCIO, ancho);
    dentro(l, ancho);
    const t = l.join("\n");
    for (const texto of [
      "Arepera La Fe del Centro, C.A.",
      "RIF J-12345678-9",
      "Av. Bolívar, local 3, Caracas",
      "Tel. 0412-1234567",
      "COMPROBANTE NO FISCAL",
      "Venta N.º 57",
      "09/10/2026 14:05",
      "¡Gracias por su compra!",
    ]) {
      expect(t).toContain(texto);
    }
    expect(t).not.toMatch(/factura/i);
    expect(t).not.toContain("ANULADA");
    // Quantity and name on the left, the amount at the right edge.
    expect(l.find((x) => x.startsWith("2 x Café grande"))).toMatch(/ \$ 3,00$/);
    expect(l.find((x) => x.startsWith("TOTAL"))?.endsWith("$ 6,00")).toBe(true);
    expect(l).toContain(`Bs ${"1.788,84"}`.padStart(ancho));
    expect(l.find((x) => x.startsWith("Tasa"))?.endsWith("298,1406")).toBe(true);
    expect(l.find((x) => x.startsWith("Pago"))?.endsWith("Efectivo")).toBe(true);
  });

  it.each([
    [298.1406, "298,1406"],
    [298.14, "298,14"],
    [36.5, "36,50"],
    [4500, "4.500,00"],
    [99_999.9999, "99.999,9999"],
    // A published rate of eight decimals: the four a person can recompute with.
    [36.12345678, "36,1235"],
  ])("the rate %d is printed as %s", (tasa, texto) => {
    const v = venta({ tasa, total_bs: totalBs(600, tasa) });
    for (const ancho of ANCHOS) {
      const linea = lineasTicket(v, NEGOCIO, ancho).find((x) => x.startsWith("Tasa"));
      expect(linea?.endsWith(` ${texto}`)).toBe(true);
    }
  });

  it("a total recomputed by hand from the printed rate is the printed total", () => {
    // $ 44,48 at 298,1406 is Bs 13.261,29; at 298,14 it would be Bs 13.261,27.
    const v = venta({
      items: [{ nombre: "Parrilla", cantidad: 1, subtotal_cent: 4448 }],
      total_cent: 4448,
      total_bs: totalBs(4448, TASA),
    });
    const l = lineasTicket(v, NEGOCIO, 32);
    const tasa = Number(
      (l.find((x) => x.startsWith("Tasa")) ?? "").split(" ").at(-1)?.replace(",", "."),
    );
    expect(l).toContain("Bs 13.261,29".padStart(32));
    expect(Math.round(44.48 * tasa * 100) / 100).toBe(13_261.29);
  });

  // Each case: a sale and what its ticket must show whole, at both widths.
  const casos: { nombre: string; venta: VentaTicket; enteros: string[] }[] = [
    {
      nombre: "a long name wraps and keeps its amount",
      venta: venta({
        items: [
          {
            nombre: "Café con leche grande con canela, espuma extra y un toque de vainilla",
            cantidad: 1000,
            subtotal_cent: 99_999_900,
          },
        ],
      }),
      enteros: ["$ 999.999,00", "Bs 298.140.301,86"],
    },
    {
      nombre: "a word longer than the roll is split, never past the edge",
      venta: venta({
        items: [{ nombre: "X".repeat(130), cantidad: 3, subtotal_cent: 12_345 }],
      }),
      enteros: ["$ 123,45"],
    },
    {
      nombre: "odd characters: emoji, other scripts, controls and bidi marks",
      venta: venta({
        items: [
          { nombre: "Pizza 🍕👨‍👩‍👧 niño ¿qué? ¡ya! €", cantidad: 1, subtotal_cent: 1250 },
          { nombre: "茶\u202Eabc\u001b@\u001dV\u0000 té", cantidad: 12, subtotal_cent: 1200 },
        ],
        nota: "Sin\thielo\n\u001b@por favor",
      }),
      enteros: ["niño ¿qué? ¡ya! €", "Nota: Sin hielo @por favor", "$ 12,00"],
    },
    {
      nombre: "a large sale at the rate of 298,1406",
      venta: venta({
        items: [
          { nombre: "Parrilla", cantidad: 1000, subtotal_cent: 9_999_900 },
          { nombre: "Refresco", cantidad: 999, subtotal_cent: 89_990_100 },
        ],
      }),
      enteros: ["$ 999.900,00", "Bs 298.110.785,94", "298,1406"],
    },
    {
      nombre: "tenders in both currencies and the change",
      venta: venta({
        pagos: [
          { metodo: "efectivo", moneda: "USD", monto: 20 },
          {
            metodo: "pago_movil",
            moneda: "VES",
            monto: 1_234_567.89,
            referencia: "000123456789",
          },
        ],
        vuelto: [{ metodo: "efectivo", moneda: "VES", monto: 150.5 }],
      }),
      enteros: ["$ 20,00", "Bs 1.234.567,89", "Ref. 000123456789", "Vuelto", "Bs 150,50"],
    },
    {
      nombre:
        "change in dollars and bolívares, and the rest sent back by pago móvil with its reference",
      venta: venta({
        pagos: [
          { metodo: "efectivo", moneda: "USD", monto: 20 },
          {
            metodo: "punto",
            moneda: "VES",
            monto: 9_999_999.99,
            referencia: "12345678901234567890",
          },
        ],
        vuelto: [
          { metodo: "efectivo", moneda: "USD", monto: 7 },
          { metodo: "pago_movil", moneda: "VES", monto: 2.98, referencia: "04125550000" },
        ],
      }),
      enteros: [
        "$ 7,00",
        "Bs 2,98",
        "Ref. 04125550000",
        "Ref. 12345678901234567890",
        "Bs 9.999.999,99",
      ],
    },
    {
      nombre: "a sale the server has not numbered yet",
      venta: venta({ id: null, clave: "3f2a9c1b-7d4e", uid: "3f2a9c1b-7d4e" }),
      enteros: ["Venta por enviar · 3F2A9C1B"],
    },
  ];

  for (const ancho of ANCHOS) {
    it.each(casos)(`${ancho} columns: $nombre`, ({ venta: v, enteros }) => {
      const l = lineasTicket(v, NEGOCIO, ancho);
      dentro(l, ancho);
      const t = l.join("\n");
      for (const e of enteros)
        expect(
          l.some((x) => x.includes(e)),
          e,
        ).toBe(true);
      // Nothing of a name is lost by wrapping: its words read back in order.
      for (const it of v.items) {
        const palabras = t.replace(/\s+/g, " ");
        const primera = it.nombre.split(" ")[0] as string;
        if (/^[\x20-\x7e]+$/.test(primera)) expect(palabras).toContain(primera.slice(0, ancho - 8));
      }
      for (const c of ["\u001b", "\u001d", "\u0000", "\u202e"]) expect(t).not.toContain(c);
    });
  }

  it("a long word reads back whole once the lines are joined", () => {
    const l = lineasTicket(
      venta({ items: [{ nombre: "A".repeat(100), cantidad: 3, subtotal_cent: 100 }] }),
      NEGOCIO,
      32,
    );
    const desde = l.findIndex((x) => x.startsWith("3 x "));
    const trozos = l
      .slice(desde, desde + 5)
      .filter((x) => x.includes("A"))
      .map((x) => x.replace(/\$ 1,00$/, "").trim())
      .join("")
      .replace("3 x ", "");
    expect(trozos).toBe("A".repeat(100));
  });

  it.each(ANCHOS)(
    "marks a voided sale ANULADA at %i columns, at the head and the foot",
    (ancho) => {
      const l = lineasTicket(venta({ anulada: true }), NEGOCIO, ancho);
      dentro(l, ancho);
      const marcas = l.filter((x) => x.trim() === "*** ANULADA ***");
      expect(marcas).toHaveLength(2);
      expect(l.indexOf(marcas[0] as string)).toBeLessThan(
        l.findIndex((x) => x.includes("Venta N.º")),
      );
    },
  );

  it("without business data it still says what it is, and the default closing line", () => {
    const l = lineasTicket(venta(), NEGOCIO_INICIAL, 32);
    expect(l[0]).toBe("-".repeat(32));
    expect(l.join("\n")).toContain("COMPROBANTE NO FISCAL");
    expect(l.at(-1)?.trim()).toBe("¡Gracias por su compra!");
  });

  it("a business name longer than the roll is centred on several lines", () => {
    const nombre = "Panadería y Pastelería La Nueva Esperanza del Este";
    const l = lineasTicket(venta(), { ...NEGOCIO, nombre }, 32);
    dentro(l, 32);
    const cabeza = l.slice(
      0,
      l.findIndex((x) => x.startsWith("RIF") || x.includes("RIF")),
    );
    expect(cabeza.length).toBeGreaterThan(1);
    expect(cabeza.map((x) => x.trim()).join(" ")).toBe(nombre);
  });
});

describe("partir", () => {
  it.each([
    ["", 10, []],
    ["uno dos tres", 7, ["uno dos", "tres"]],
    ["abcdefghij", 4, ["abcd", "efgh", "ij"]],
    ["ab cdefghij", 4, ["ab c", "defg", "hij"]],
  ] as [string, number, string[]][])("%j at %i", (texto, ancho, esperado) => {
    expect(partir(texto, ancho)).toEqual(esperado);
  });

  it("indents the lines after the first and keeps them inside", () => {
    expect(partir("uno dos tres cuatro", 9, 2)).toEqual(["uno dos", "  tres", "  cuatro"]);
  });
});

describe("the width asked", () => {
  it.each([
    [undefined, 32],
    [null, 32],
    ["", 32],
    ["32", 32],
    ["48", 48],
    ["40", null],
    ["032", null],
    ["48 ", null],
    ["abc", null],
    [48, 48],
  ] as [unknown, number | null][])("%j gives %j", (valor, esperado) => {
    expect(anchoPedido(valor)).toBe(esperado);
  });
});

describe("the business data", () => {
  it("is cleaned like a product name", () => {
    expect(
      validarNegocio({
        nombre: "  La   Fe\u202E ",
        rif: "J-1\t2",
        direccion: null,
        despedida: "Vuelva pronto",
      }),
    ).toEqual({
      nombre: "La Fe",
      rif: "J-1 2",
      direccion: "",
      telefono: "",
      despedida: "Vuelva pronto",
    });
  });

  it.each([
    ["no name", { nombre: "   " }, "Escribe el nombre del negocio"],
    [
      "a name of 61",
      { nombre: "x".repeat(61) },
      "Cada dato del negocio admite hasta 60 caracteres.",
    ],
    [
      "an address of 61",
      { nombre: "La Fe", direccion: "y".repeat(61) },
      "Cada dato del negocio admite hasta 60 caracteres.",
    ],
    [
      "a number for a field",
      { nombre: "La Fe", telefono: 412 },
      "Revisa los datos del formulario.",
    ],
    ["not a record", ["La Fe"], "Revisa los datos del formulario."],
  ])("refuses %s", (_n, datos, mensaje) => {
    expect(fallo(() => validarNegocio(datos))).toEqual({ estado: 422, detalle: mensaje });
  });

  it("60 characters after the spaces are reduced are accepted", () => {
    expect(
      validarNegocio({ nombre: ` ${"a".repeat(30)}    ${"b".repeat(29)} ` }).nombre,
    ).toHaveLength(60);
  });

  it("the view takes the last queued change over the snapshot, and defaults without either", () => {
    const op = (nombre: string): Operacion => ({
      uid: nombre,
      tipo: "negocio",
      datos: { ...NEGOCIO, nombre },
      hecha: 1,
    });
    expect(negocioVista({}, [])).toEqual(NEGOCIO_INICIAL);
    expect(negocioVista({ negocio: "basura" }, [])).toEqual(NEGOCIO_INICIAL);
    expect(negocioVista({ negocio: NEGOCIO }, []).nombre).toBe(NEGOCIO.nombre);
    expect(negocioVista({ negocio: NEGOCIO }, [op("Uno"), op("Dos")]).nombre).toBe("Dos");
  });
});
