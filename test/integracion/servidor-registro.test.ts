// The server's log: one line per state-changing request with its status and
// duration, and never a PIN, a device token or a session cookie; the readable
// form on a terminal in Caracas time.

import { join } from "node:path";
import { PassThrough } from "node:stream";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { ARCHIVO_BD } from "../../src/servidor/app";
import { crearRegistro, formaRegistro, horaVE } from "../../src/servidor/registro";
import { PIN_CAJA, PIN_PANEL, servidorDePrueba } from "./servidor-apoyo";

/**
 * Attaching the `data` handler sets the stream flowing, so `lineas` fills as the log writes. Each
 * chunk is split by itself and `filter(Boolean)` drops the empty piece after the closing newline;
 * a line must therefore arrive whole in one write to be parsed later.
 */
function recolector() {
  const salida = new PassThrough();
  const lineas: string[] = [];
  salida.on("data", (b: Buffer) => lineas.push(...b.toString().split("\n").filter(Boolean)));
  return { salida, lineas };
}

it("cada petición que cambia algo deja su línea con estado y duración, sin PIN, token ni cookie", async () => {
  const { salida, lineas } = recolector();
  const t = await servidorDePrueba({ registro: crearRegistro("json", salida) });
  try {
    const panel = await t.entrar(PIN_PANEL);
    const entrada = await t.pedir("POST", "/api/entrar", {
      datos: { pin: PIN_CAJA, dispositivo: "tableta-1" },
    });
    const token = (entrada.cuerpo as { token: string }).token;
    await t.pedir("POST", "/api/entrar", { datos: { pin: "0000" } });
    await t.pedir("POST", "/api/sync", {
      datos: { dispositivo: "tableta-1", version: 0, ops: [], actualizar_tasa: false },
      cabeceras: { authorization: `Bearer ${token}` },
    });
    // The `pin=9999` in the query is bait: the expected entry for this request reads `/api/tasa`,
    // and "9999" is searched for below.
    await t.pedir("PUT", "/api/tasa?pin=9999", { datos: { tasa: 40 }, cookie: panel });
    // A read leaves no entry, so the six requests above give the five lines expected.
    await t.pedir("GET", "/api/productos", { cookie: panel });

    const registros = lineas.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Only entries with a `ruta` are compared as requests; the search for secrets further down
    // goes through all of `registros`.
    const peticiones = registros.filter((r) => "ruta" in r);
    expect(peticiones.map((r) => `${r.metodo} ${r.ruta} ${r.estado}`)).toEqual([
      "POST /api/entrar 200",
      "POST /api/entrar 200",
      "POST /api/entrar 401",
      "POST /api/sync 200",
      "PUT /api/tasa 200",
    ]);
    for (const r of peticiones) {
      expect(r).toMatchObject({ level: "info", ms: expect.any(Number) });
      expect(r.msg).toBe(`${r.metodo} ${r.ruta} ${r.estado} · ${r.ms} ms`);
    }
    // The process id, host name and time are the logger's own and may hold any four
    // digits (a pid of 29999 holds "9999"): the secrets are looked for in the rest.
    const propios = new Set(["pid", "hostname", "time"]);
    const todo = registros
      .map((r) => JSON.stringify(Object.entries(r).filter(([k]) => !propios.has(k))))
      .join("\n");
    // `panel` is the whole `name=value` pair. Only the value is secret, so that is the part to
    // look for.
    const galleta = panel.split("=")[1] as string;
    for (const secreto of [PIN_CAJA, PIN_PANEL, "0000", "9999", token, galleta]) {
      expect(todo).not.toContain(secreto);
    }
  } finally {
    await t.cerrar();
  }
});

it("una línea de error lleva la ruta sin su consulta, como la de la petición", async () => {
  const { salida, lineas } = recolector();
  const t = await servidorDePrueba({ registro: crearRegistro("json", salida) });
  // A second connection to the server's own database file, used to hold the write lock against it.
  const otro = new Database(join(t.datos, ARCHIVO_BD));
  try {
    const panel = await t.entrar(PIN_PANEL);
    // Takes the write lock at once. The sign-in has to come first, because it stores a session and
    // would be refused too.
    otro.exec("BEGIN IMMEDIATE");
    const r = await t.pedir("PUT", "/api/tasa?pin=1111&token=abc", {
      datos: { tasa: 40 },
      cookie: panel,
    });
    expect(r.estado).toBe(503);
    otro.exec("ROLLBACK");
    const registros = lineas.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Found by its message, since the request's own line also lands in `lineas`.
    const aviso = registros.find((x) => x.msg === "Base de datos no disponible");
    expect(aviso).toMatchObject({ level: "warn", ruta: "/api/tasa", metodo: "PUT" });
    // Searches the raw lines, so the warning and the request's line are both covered.
    expect(lineas.join("\n")).not.toMatch(/pin=1111|token=abc/);
  } finally {
    otro.close();
    await t.cerrar();
  }
});

it("legible en un terminal: hora de Caracas, nivel y mensaje en una línea; JSON si no, o si se pide", () => {
  const { salida, lineas } = recolector();
  const registro = crearRegistro("legible", salida, false);
  registro.info("uno");
  registro.warn({ bcv: "sin respuesta" }, "dos");
  expect(lineas).toHaveLength(2);
  // The pattern is anchored at both ends: an entry without fields ends at its message, while the
  // next one carries its fields after it as JSON.
  expect(lineas[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} INFO: uno$/);
  expect(lineas[1]).toMatch(/ AVISO: dos \{"bcv":"sin respuesta"\}$/);
  // Caracas time whatever the machine's zone: 15:04:05 UTC is 11:04:05 there.
  expect(horaVE(Date.parse("2026-10-09T15:04:05Z"))).toBe("2026-10-09 11:04:05");

  // With no variable set the terminal flag decides; `TENVALI_LOG` overrides it in both directions.
  expect(formaRegistro({}, true)).toBe("legible");
  expect(formaRegistro({}, false)).toBe("json");
  expect(formaRegistro({ TENVALI_LOG: "json" }, true)).toBe("json");
  expect(formaRegistro({ TENVALI_LOG: "legible" }, false)).toBe("legible");
});
