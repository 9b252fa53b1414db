/*
 * Runs a test server through its sign-in, session and PIN rules, one request at a time. Each test
 * starts its own server into the shared `p`, and the hook after it closes that server. Time is the
 * writable `p.reloj.t`, so hours of idleness or a day of lockout pass by adding milliseconds, and
 * the assertions depend on the exact order of clock moves and requests. Some checks look past the
 * answers into the repository or the data directory, to see what was stored there.
 */
import { readFileSync, statSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { ARCHIVO_BD } from "../../src/servidor/app";
import { abrirRepositorio } from "../../src/servidor/bd/repositorio";
import { cambiarPin, rolDelPin } from "../../src/servidor/pines";
import { INACTIVA_MS, MAXIMA_MS } from "../../src/servidor/sesiones";
import { PIN_CAJA, PIN_PANEL, type Prueba, servidorDePrueba } from "./servidor-apoyo";

let p: Prueba;
afterEach(async () => {
  // The optional call covers a first test whose server failed to start, when `p` has no value yet.
  await p?.cerrar();
});

const MINUTO = 60_000;

describe("sesiones", () => {
  it("abre una sesión por PIN en una cookie HttpOnly, SameSite=Lax, Path=/ y la cierra al salir", async () => {
    p = await servidorDePrueba();
    // Both roles go through the same checks, since the role, landing page and person's name all
    // have to follow from the PIN alone.
    for (const [pin, rol, ir, nombre] of [
      [PIN_CAJA, "caja", "/caja", "Caja"],
      [PIN_PANEL, "panel", "/panel", "Administrador"],
    ]) {
      // The spaces around the PIN are deliberate: the server has to accept it with blanks on both
      // sides.
      const r = await p.pedir("POST", "/api/entrar", { datos: { pin: ` ${pin} ` } });
      // An exact comparison: any extra field with a value, such as a tablet's token, would fail
      // here.
      expect(r.cuerpo).toEqual({
        rol,
        ir,
        persona: { id: expect.any(Number), nombre, rol },
        firma: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
      const galleta = String(r.cabeceras["set-cookie"]);
      // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
      expect(galleta).toMatch(/^tenvali_sesion=[A-Za-z0-9_-]{43};/);
      expect(galleta).toContain("HttpOnly");
      expect(galleta).toContain("SameSite=Lax");
      expect(galleta).toContain("Path=/");
      // This server was not started behind a TLS proxy. A browser would not send a Secure cookie
      // back over plain HTTP, so the sign-in would not hold.
      expect(galleta).not.toContain("Secure");
    }
    const cookie = await p.entrar(PIN_CAJA);
    expect((await p.pedir("GET", "/api/yo", { cookie })).cuerpo).toEqual({
      rol: "caja",
      persona: { id: expect.any(Number), nombre: "Caja" },
      firma: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect((await p.pedir("POST", "/api/salir", { cookie })).cuerpo).toEqual({ ok: true });
    // The same cookie is sent again, so the 401 shows that the server ended the session, whatever
    // the browser keeps.
    const despues = await p.pedir("GET", "/api/yo", { cookie });
    expect(despues).toMatchObject({
      estado: 401,
      cuerpo: { detail: "Sesión vencida. Vuelve a entrar con tu PIN." },
    });
    // Signing out without a session still answers.
    expect((await p.pedir("POST", "/api/salir")).cuerpo).toEqual({ ok: true });
    // The database keeps a digest of the id, never the cookie value itself.
    expect(p.app.tenvali.repo.volcado()).not.toContain(cookie.split("=")[1]);
  });

  it("vence tras 12 horas sin uso y a los 30 días aunque se use", async () => {
    p = await servidorDePrueba();
    // Two sessions start at the same instant; one is left alone and the other is used, so the two
    // limits can be told apart.
    const inactiva = await p.entrar(PIN_CAJA);
    const usada = await p.entrar(PIN_PANEL);
    const yo = (cookie: string) => p.pedir("GET", "/api/yo", { cookie }).then((r) => r.estado);

    // One minute before the idle limit the used session makes a request, which starts its idle
    // time again.
    p.reloj.t += INACTIVA_MS - MINUTO;
    expect(await yo(usada)).toBe(200);
    // The untouched session is now one minute past the limit, while the used one has been idle for
    // two minutes.
    p.reloj.t += 2 * MINUTO;
    expect(await yo(inactiva)).toBe(401);
    // Used every 11 hours, the session still ends 30 days after sign-in.
    const fin = p.reloj.t - INACTIVA_MS - MINUTO + MAXIMA_MS;
    // The subtraction above brings `fin` back to sign-in plus MAXIMA_MS. The loop stops while the
    // next 11-hour step would reach or pass it, so each request here still falls inside the
    // session's life.
    while (p.reloj.t + 11 * 3_600_000 < fin) {
      p.reloj.t += 11 * 3_600_000;
      expect(await yo(usada)).toBe(200);
    }
    // The last use was at most 11 hours ago, so idleness cannot explain this 401. It also fixes
    // the edge: at exactly MAXIMA_MS the session is already over.
    p.reloj.t = fin;
    expect(await yo(usada)).toBe(401);
  });

  it("una venta lee su sesión junto con lo que escribe: desconocida o vencida, 401, y la vencida se borra", async () => {
    p = await servidorDePrueba();
    const caja = await p.entrar(PIN_CAJA);
    // The sale carries no items. That is enough here, because the expected answers are decided
    // before the items matter.
    const vender = (cookie: string) =>
      p
        .pedir("POST", "/api/ventas", { datos: { metodo: "efectivo" }, cookie })
        .then((r) => r.estado);
    const sesiones = () =>
      p.app.tenvali.repo.db.prepare("SELECT count(*) FROM sesiones").pluck().get();
    // A live session gets as far as the rate, which this shop has none of.
    expect(await vender(caja)).toBe(503);
    // Right length and alphabet but no such session; the next one does not even have the shape of
    // an id.
    expect(await vender(`tenvali_sesion=${"A".repeat(43)}`)).toBe(401);
    expect(await vender("tenvali_sesion=corta")).toBe(401);
    // Exactly the idle limit since the last use, not a millisecond more, so the limit itself
    // counts as expired.
    p.reloj.t += INACTIVA_MS;
    expect(await vender(caja)).toBe(401);
    // There was one session in the table, so zero rows means the refused sale deleted it.
    expect(sesiones()).toBe(0);
  });

  it("aplica los roles: sin sesión 401, caja en rutas del panel 403", async () => {
    p = await servidorDePrueba();
    const caja = await p.entrar(PIN_CAJA);
    const rutas: [string, string, number, number][] = [
      // método, ruta, sin sesión, con caja
      ["GET", "/api/productos", 401, 200],
      ["GET", "/api/tasa", 401, 200],
      ["GET", "/api/apariencia", 401, 200],
      ["PUT", "/api/tasa", 401, 403],
      ["PUT", "/api/apariencia", 401, 403],
      ["POST", "/api/tasa/actualizar", 401, 403],
      ["POST", "/api/productos", 401, 403],
      ["PUT", "/api/productos/7", 401, 403],
      ["DELETE", "/api/productos/7", 401, 403],
      ["GET", "/api/ventas", 401, 403],
      ["GET", "/api/estadisticas", 401, 403],
      ["POST", "/api/ventas/abc/anular", 401, 403],
      ["POST", "/api/ventas", 401, 503],
    ];
    // Product 7 and sale `abc` do not exist in this shop, yet the cashier gets 403 and not 404:
    // the role is decided before anything is looked up.
    for (const [metodo, ruta, sin, con] of rutas) {
      const a = await p.pedir(metodo, ruta, { datos: {} });
      const b = await p.pedir(metodo, ruta, { datos: { metodo: "efectivo" }, cookie: caja });
      // The method and route are compared along with the statuses so that a failure names the row
      // of the table.
      expect([metodo, ruta, a.estado, b.estado]).toEqual([metodo, ruta, sin, con]);
    }
    const r = await p.pedir("PUT", "/api/tasa", { datos: { tasa: 40 }, cookie: caja });
    expect(r.cuerpo).toEqual({ detail: "Esta acción es solo para el administrador." });
  });
});

describe("bloqueo por PIN incorrecto", () => {
  // Gives the status and the message of one sign-in from a chosen address. The message is
  // undefined when the PIN is right.
  const intentar = (pin: string, ip: string) =>
    p
      .pedir("POST", "/api/entrar", { datos: { pin }, ip })
      .then((r) => [r.estado, (r.cuerpo as { detail?: string }).detail]);

  it("cuenta cinco fallos por dirección en 10 minutos y luego responde 429 antes de mirar el PIN", async () => {
    p = await servidorDePrueba();
    const respuestas = [];
    // The wrong PINs fall at 0, 10, 20, 30 and 40 s, and the clock stands at 50 s afterwards. The
    // remaining attempts are mentioned from the third failure on.
    for (let i = 0; i < 5; i++) {
      respuestas.push(await intentar("0000", "10.0.0.1"));
      p.reloj.t += 10_000;
    }
    expect(respuestas).toEqual([
      [401, "PIN incorrecto."],
      [401, "PIN incorrecto."],
      [401, "PIN incorrecto. Te quedan 2 intentos."],
      [401, "PIN incorrecto. Te queda 1 intento."],
      [401, "PIN incorrecto. Se agotaron los intentos: espera 10 minutos y vuelve a intentarlo."],
    ]);
    // Even the right PIN is refused while locked; the first wrong one was 50 s ago.
    expect(await intentar(PIN_PANEL, "10.0.0.1")).toEqual([
      429,
      "Demasiados intentos fallidos. Espera 10 minutos y vuelve a intentarlo.",
    ]);
    // Another address is not locked.
    expect((await intentar(PIN_CAJA, "10.0.0.2"))[0]).toBe(200);
    // 61 s before the oldest ages out: 2 minutes; 59 s: 1 minute.
    p.reloj.t += 600_000 - 50_000 - 61_000;
    // The clock is at 539 s and the first failure leaves the count at 600 s. The 61 s left are
    // rounded up to 2 minutes.
    expect(await intentar(PIN_PANEL, "10.0.0.1")).toEqual([
      429,
      "Demasiados intentos fallidos. Espera 2 minutos y vuelve a intentarlo.",
    ]);
    p.reloj.t += 2_000;
    expect(await intentar(PIN_PANEL, "10.0.0.1")).toEqual([
      429,
      "Demasiados intentos fallidos. Espera 1 minuto y vuelve a intentarlo.",
    ]);
    // Once the oldest is 10 minutes old one more attempt is allowed, and it is the last.
    p.reloj.t += 59_000;
    // At 600 s the failures of 10, 20, 30 and 40 s remain, and this one makes five again. The
    // attempts refused meanwhile were not counted, or the address would still be locked.
    expect(await intentar("0000", "10.0.0.1")).toEqual([
      401,
      "PIN incorrecto. Se agotaron los intentos: espera 10 minutos y vuelve a intentarlo.",
    ]);
    expect((await intentar(PIN_PANEL, "10.0.0.1"))[0]).toBe(429);
  });

  it("un PIN correcto no borra la cuenta de fallos de su dirección", async () => {
    p = await servidorDePrueba();
    // Four failures, one short of the lock. If the right PIN cleared them, someone who knows the
    // cashier's PIN could go on guessing the administrator's without end.
    for (let i = 0; i < 4; i++) await intentar("0000", "10.0.0.3");
    expect((await intentar(PIN_CAJA, "10.0.0.3"))[0]).toBe(200);
    expect(await intentar("0001", "10.0.0.3")).toEqual([
      401,
      "PIN incorrecto. Se agotaron los intentos: espera 10 minutos y vuelve a intentarlo.",
    ]);
  });

  it("limita los fallos entre todas las direcciones: 30 en 10 minutos y 100 en un día", async () => {
    p = await servidorDePrueba();
    // One failure per address keeps every address far from its own limit of five, so the refusal
    // that follows can come only from the shared count.
    for (let i = 0; i < 30; i++) expect((await intentar("0000", `10.1.0.${i}`))[0]).toBe(401);
    // A fresh address, with the right PIN, is refused too.
    expect(await intentar(PIN_PANEL, "10.2.0.1")).toEqual([
      429,
      "Demasiados intentos fallidos. Espera 10 minutos y vuelve a intentarlo.",
    ]);
    // Rotating addresses slowly hits the daily cap.
    let n = 30;
    // Each round waits 10 minutes, which empties the short window, then adds up to 30 failures:
    // 30, 60, 90, 100. `n` also gives each attempt an address not used before.
    while (n < 100) {
      p.reloj.t += 600_000;
      for (let i = 0; i < 30 && n < 100; i++, n++) await intentar("0000", `10.3.${n}.1`);
    }
    // Another 10 minutes clear the short window once more, leaving the daily count as the one
    // reason to refuse.
    p.reloj.t += 600_000;
    const [estado, detalle] = await intentar(PIN_PANEL, "10.4.0.1");
    expect(estado).toBe(429);
    // The first failures are 40 minutes old, so about 1440 − 40 = 1400 minutes remain. The pattern
    // leaves the exact figure open.
    expect(detalle).toMatch(/^Demasiados intentos fallidos\. Espera \d{3,4} minutos/);
    // A day after the first wrong PINs they stop counting.
    p.reloj.t += 86_400_000;
    expect((await intentar(PIN_PANEL, "10.4.0.1"))[0]).toBe(200);
  });

  it("detrás del proxy TLS usa la dirección que vio el proxy y marca la cookie Secure", async () => {
    p = await servidorDePrueba({ detrasDeProxy: true });
    // The last address in the header is the one the proxy adds; what stands before it came with
    // the request.
    const desde = (cliente: string) =>
      p.pedir("POST", "/api/entrar", {
        datos: { pin: "0000" },
        cabeceras: { "x-forwarded-for": `1.2.3.4, ${cliente}`, "x-forwarded-proto": "https" },
      });
    // The forged first hop changes nothing: five from 9.9.9.9 lock 9.9.9.9 only.
    for (let i = 0; i < 5; i++) await desde("9.9.9.9");
    expect((await desde("9.9.9.9")).estado).toBe(429);
    expect((await desde("8.8.8.8")).estado).toBe(401);
    const ok = await p.pedir("POST", "/api/entrar", {
      datos: { pin: PIN_CAJA },
      cabeceras: { "x-forwarded-for": "7.7.7.7" },
    });
    // This request has no `x-forwarded-proto`, and the cookie is Secure all the same: the server's
    // proxy setting is enough.
    expect(String(ok.cabeceras["set-cookie"])).toContain("Secure");
  });
});

describe("PIN", () => {
  it("sin PIN configurados genera dos distintos, los escribe una vez en un archivo solo del dueño", async () => {
    p = await servidorDePrueba({ pines: {} });
    const archivo = p.app.tenvali.archivoPines as string;
    expect(archivo.startsWith(p.datos)).toBe(true);
    // The mask drops the file type bits that `mode` also holds, leaving the permissions to
    // compare.
    expect(statSync(archivo).mode & 0o777).toBe(0o600);
    expect(statSync(`${p.datos}/${ARCHIVO_BD}`).mode & 0o077).toBe(0);
    const texto = readFileSync(archivo, "utf8");
    const caja = /^caja: (\d{4})$/m.exec(texto)?.[1] as string;
    const panel = /^panel: (\d{4})$/m.exec(texto)?.[1] as string;
    expect(caja).not.toBe(panel);
    // The quotes are part of the search because four bare digits could turn up by chance inside a
    // digest or a time.
    expect(p.app.tenvali.repo.volcado()).not.toContain(`"${caja}"`);
    // Signing in with each PIN shows that the file names them the right way round.
    expect((await p.pedir("POST", "/api/entrar", { datos: { pin: panel } })).cuerpo).toMatchObject({
      rol: "panel",
    });
    expect((await p.pedir("POST", "/api/entrar", { datos: { pin: caja } })).cuerpo).toMatchObject({
      rol: "caja",
    });
  });

  it("los PIN dados al arrancar se guardan como sal y SHA-256, deben ser distintos y de 4 números", async () => {
    p = await servidorDePrueba();
    const pines = p.app.tenvali.repo.pines();
    // 32 hexadecimal digits are a 16-byte salt, and the 64 of the next check are the length of a
    // SHA-256.
    expect(pines?.sal).toMatch(/^[0-9a-f]{32}$/);
    expect(pines?.panel).toMatch(/^[0-9a-f]{64}$/);
    expect(rolDelPin(pines, PIN_PANEL)).toBe("panel");
    expect(p.app.tenvali.archivoPines).toBeNull();
    const datos = p.datos;
    // Closed first, because the starts below use the same data directory, where valid PINs are
    // already stored. Bad ones must stop the start and not fall back to those.
    await p.app.close();
    for (const [pines, error] of [
      [{ caja: "1111", panel: "1111" }, "Los PIN de caja y de panel deben ser distintos."],
      [{ caja: "123" }, "El PIN de caja debe tener exactamente 4 números."],
      [{ panel: "12a4" }, "El PIN de panel debe tener exactamente 4 números."],
    ] as const) {
      await expect(servidorDePrueba({ datos, pines })).rejects.toThrow(error);
    }
  });

  it("cambiar un PIN por la línea de órdenes cierra las sesiones de ese rol y exige que difiera del otro", async () => {
    p = await servidorDePrueba();
    const caja = await p.entrar(PIN_CAJA);
    const panel = await p.entrar(PIN_PANEL);
    // A second connection to the same file while the server runs, as a command in another process
    // would have.
    const repo = abrirRepositorio(`${p.datos}/${ARCHIVO_BD}`);
    try {
      // The refused change comes first, so the valid one after it also shows that the failure left
      // the repository usable.
      expect(() => cambiarPin(repo, "caja", PIN_PANEL, p.datos)).toThrow("deben ser distintos");
      cambiarPin(repo, "caja", "9090", p.datos);
    } finally {
      repo.cerrar();
    }
    // The server was not restarted: it has to notice in the file that this role's sessions are
    // gone.
    expect((await p.pedir("GET", "/api/yo", { cookie: caja })).estado).toBe(401);
    expect((await p.pedir("GET", "/api/yo", { cookie: panel })).estado).toBe(200);
    expect((await p.pedir("POST", "/api/entrar", { datos: { pin: "9090" } })).cuerpo).toMatchObject(
      { rol: "caja" },
    );
    expect((await p.pedir("POST", "/api/entrar", { datos: { pin: PIN_CAJA } })).estado).toBe(401);
  });
});
