import { describe, expect, it } from "vitest";
import { comprobarDireccion, esPublica, leerPermitidas } from "../../src/servidor/bcv-direcciones";

describe("which addresses are public", () => {
  const casos: [string, boolean][] = [
    ["8.8.8.8", true],
    ["200.44.32.12", true],
    ["2001:4860:4860::8888", true],
    ["::ffff:8.8.8.8", true],
    ["127.0.0.1", false],
    ["127.255.0.9", false],
    ["::1", false],
    ["0.0.0.0", false],
    ["::", false],
    ["10.20.30.40", false],
    ["172.31.255.255", false],
    ["192.168.0.10", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["100.127.255.255", false],
    ["224.0.0.251", false],
    ["255.255.255.255", false],
    ["fc00::1", false],
    ["fd12:3456::1", false],
    ["fe80::1", false],
    ["ff02::fb", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::ffff:10.0.0.1", false],
    ["64:ff9b::c0a8:101", false],
    ["no es una dirección", false],
  ];
  for (const [ip, publica] of casos) {
    it(`${ip} ${publica ? "is" : "is not"} public`, () => expect(esPublica(ip)).toBe(publica));
  }
});

describe("the setting and the one lookup", () => {
  it("reads hosts and host:port, lowercased, empty by default", () => {
    expect(leerPermitidas(undefined)).toEqual([]);
    expect(leerPermitidas(" CA.Local , 192.168.1.20:8080,,")).toEqual([
      "ca.local",
      "192.168.1.20:8080",
    ]);
  });

  const resolver = (direcciones: string[]) => async () =>
    direcciones.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));

  it("connects to the address it checked; one private answer among public ones refuses all", async () => {
    const url = new URL("http://ca.ejemplo.com/a.der");
    expect(await comprobarDireccion(url, [], resolver(["93.184.216.34"]))).toEqual({
      address: "93.184.216.34",
      family: 4,
    });
    await expect(
      comprobarDireccion(url, [], resolver(["93.184.216.34", "10.0.0.5"])),
    ).rejects.toThrow("dirección no pública");
    await expect(comprobarDireccion(url, [], resolver([]))).rejects.toThrow("dirección no pública");
  });

  it("a name or address in the setting passes, with its port when the entry has one", async () => {
    const r = resolver(["192.168.1.20"]);
    const url = new URL("http://ca.local:8080/a.der");
    expect((await comprobarDireccion(url, ["ca.local"], r)).address).toBe("192.168.1.20");
    expect((await comprobarDireccion(url, ["192.168.1.20:8080"], r)).address).toBe("192.168.1.20");
    await expect(comprobarDireccion(url, ["192.168.1.20:9000"], r)).rejects.toThrow();
  });
});
