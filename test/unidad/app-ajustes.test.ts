// The app build's settings: which server addresses it takes, and which hosts
// Android may then reach without TLS.
import { describe, expect, test } from "vitest";
import {
  configuracionRed,
  ErrorAjuste,
  esRedLocal,
  hostsSinTls,
  leerServidor,
} from "../../scripts/app";

describe("the server address", () => {
  test.each([
    ["http://192.168.1.20:8000/", "http://192.168.1.20:8000"],
    ["  HTTP://Servidor.LAN:8000  ", "http://servidor.lan:8000"],
    ["http://caja.local", "http://caja.local"],
    ["https://caja.ejemplo.com", "https://caja.ejemplo.com"],
    ["https://200.44.32.12:8443", "https://200.44.32.12:8443"],
  ])("%j is taken as %s", (texto, origen) => {
    expect(leerServidor(texto).origin).toBe(origen);
  });

  test.each([
    [undefined, /^Falta la dirección del servidor/],
    ["   ", /^Falta la dirección del servidor/],
    ["192.168.1.20:8000", /no es una dirección válida/],
    ["ftp://192.168.1.20", /debe empezar por http:\/\/ o https:\/\//],
    ["http://192.168.1.20:8000/tenvali", /sin ruta/],
    ["http://192.168.1.20:8000/?x=1", /sin ruta/],
    ["http://admin:clave@192.168.1.20", /sin ruta ni usuario/],
    ["http://localhost:8000", /es la propia tableta/],
    ["http://127.0.0.1:8000", /es la propia tableta/],
    ["https://[::1]:8000", /es la propia tableta/],
    // Addresses that reach the tablet itself, or nothing, under other spellings.
    ["https://0.0.0.0", /es la propia tableta/],
    ["http://0.0.0.0:8000", /es la propia tableta/],
    ["https://[::]", /es la propia tableta/],
    ["https://[::ffff:127.0.0.1]", /es la propia tableta/],
    ["https://[::ffff:0.0.0.0]", /es la propia tableta/],
    ["https://localhost.", /es la propia tableta/],
    ["https://caja.localhost.:8443", /es la propia tableta/],
    ["https://caja.ejemplo.com:0", /no es una dirección válida/],
    // Short or padded forms that the address parser reads as another address.
    ["https://0", /no es una dirección válida/],
    ["https://127.1", /no es una dirección válida/],
    ["https://2130706433", /no es una dirección válida/],
    ["https://0x7f.0.0.1", /no es una dirección válida/],
    ["http://192.168.001.020", /no es una dirección válida/],
    ["http://192.168.1.020:8000", /no es una dirección válida/],
    ["http://200.44.32.12:8000", /usa https:\/\//],
    ["http://caja.ejemplo.com", /usa https:\/\//],
  ])("%j is refused", (texto, mensaje) => {
    expect(() => leerServidor(texto)).toThrow(ErrorAjuste);
    expect(() => leerServidor(texto)).toThrow(mensaje);
  });
});

test.each([
  ["10.0.0.5", true],
  ["172.16.0.1", true],
  ["172.31.255.255", true],
  ["172.15.0.1", false],
  ["172.32.0.1", false],
  ["192.168.0.10", true],
  ["192.169.0.10", false],
  ["100.64.0.1", false],
  ["169.254.1.1", false],
  ["8.8.8.8", false],
  ["192.168.1.300", false],
  ["caja.local", true],
  ["servidor.lan", true],
  ["caja.home.arpa", true],
  ["caja.ejemplo.com", false],
  ["local", false],
  ["192.168.1.5:8000", false],
])("%s is on a shop's own network: %s", (host, esperado) => {
  expect(esRedLocal(host)).toBe(esperado);
});

describe("hosts allowed without TLS", () => {
  test("the plain-HTTP server and the listed private hosts, once each", () => {
    const servidor = leerServidor("http://192.168.1.20:8000");
    expect(hostsSinTls(servidor, "10.0.0.5, Caja.Local 192.168.1.20")).toEqual([
      "192.168.1.20",
      "10.0.0.5",
      "caja.local",
    ]);
  });

  test("a server over TLS needs no exception", () => {
    expect(hostsSinTls(leerServidor("https://caja.ejemplo.com"), undefined)).toEqual([]);
  });

  test.each(["8.8.8.8", "caja.ejemplo.com", "192.168.1.5:8000"])("%s is refused", (host) => {
    expect(() => hostsSinTls(leerServidor("https://caja.ejemplo.com"), host)).toThrow(
      /TENVALI_RED_LOCAL solo admite/,
    );
  });

  test("the configuration keeps TLS required for everything else", () => {
    expect(configuracionRed([])).not.toContain("domain-config");
    const xml = configuracionRed(["192.168.1.20", "caja.local"]);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toContain('<domain includeSubdomains="false">192.168.1.20</domain>');
    expect(xml).toContain('<domain includeSubdomains="false">caja.local</domain>');
  });
});
