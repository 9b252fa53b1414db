// The server's settings from the environment: the backups' defaults and the
// refusals, each naming its setting.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { leerAjustes } from "../../src/servidor/ajustes";
import { crearRaiz } from "../apoyo/certificados";

/**
 * Only the object passed in is read, so settings in the real environment don't change the results.
 */
const respaldos = (env: NodeJS.ProcessEnv) => leerAjustes(env).opciones.respaldos;

it("los respaldos: a las 3, 14 días y 12 meses si no se dice otra cosa; 0 los apaga", () => {
  expect(respaldos({})).toEqual({ hora: 3, rotacion: { dias: 14, meses: 12 } });
  // Spaces around a number are ignored, and a zero is kept as zero, not replaced by the default of
  // 3 or 12.
  expect(
    respaldos({
      TENVALI_RESPALDO_HORA: "0",
      TENVALI_RESPALDO_DIAS: " 30 ",
      TENVALI_RESPALDO_MESES: "0",
    }),
  ).toEqual({ hora: 0, rotacion: { dias: 30, meses: 0 } });
});

// Values just outside each range, a fraction and a word. The lower limits differ: zero is refused
// for the days but accepted for the months.
it.each([
  ["TENVALI_RESPALDO_HORA", "24", "de 0 a 23"],
  ["TENVALI_RESPALDO_HORA", "3.5", "de 0 a 23"],
  ["TENVALI_RESPALDO_DIAS", "0", "de 1 a 3650"],
  ["TENVALI_RESPALDO_MESES", "-1", "de 0 a 1200"],
  ["TENVALI_RESPALDO_MESES", "doce", "de 0 a 1200"],
])("%s=%s se rechaza nombrando el ajuste", (nombre, valor, rango) => {
  expect(() => leerAjustes({ [nombre]: valor })).toThrow(
    `${nombre} debe ser un número entero ${rango}.`,
  );
});

it("la impresora de tickets: ninguna si no se dice; la dirección con el 9100 por defecto", () => {
  // Leaves the setting out altogether when no value is given, a separate case from the blank one,
  // though both mean no printer.
  const impresora = (v?: string) =>
    leerAjustes(v === undefined ? {} : { TENVALI_IMPRESORA: v }).opciones.impresora;
  expect(impresora()).toBeNull();
  expect(impresora(" ")).toBeNull();
  expect(impresora("192.168.1.50")).toEqual({ host: "192.168.1.50", puerto: 9100 });
  expect(impresora("caja-impresora:9101")).toEqual({ host: "caja-impresora", puerto: 9101 });
  // Ports end at 65535.
  expect(() => impresora("192.168.1.50:99999")).toThrow(/^TENVALI_IMPRESORA debe ser/);
});

it("TENVALI_BCV_CA: the PEM certificates of its file, relative to where the command was typed; a bad file stops the start", () => {
  const dir = mkdtempSync(join(tmpdir(), "tenvali-ajustes-"));
  try {
    const raiz = crearRaiz("Raiz del operador");
    // Text outside the certificates is dropped, and a certificate that appears twice is returned
    // twice, in file order.
    writeFileSync(join(dir, "raices.pem"), `comentario\n${raiz.pem}${raiz.pem}`);
    writeFileSync(join(dir, "vacio.pem"), "no hay certificados aquí\n");
    // npm sets INIT_CWD to the directory where the command was typed. Here it is the temporary
    // one, so the bare file names are found there.
    const ca = (valor: string | undefined) =>
      leerAjustes({ TENVALI_BCV_CA: valor, INIT_CWD: dir }).opciones.bcvCa;
    expect(ca(undefined)).toEqual([]);
    expect(ca(" ")).toEqual([]);
    expect(ca("raices.pem")).toEqual([raiz.pem, raiz.pem]);
    expect(() => ca("no-existe.pem")).toThrow(
      "TENVALI_BCV_CA debe nombrar un archivo que se pueda leer.",
    );
    // A file that opens but holds no certificate gets its own message, so the operator can tell it
    // from a wrong path.
    expect(() => ca("vacio.pem")).toThrow(
      "TENVALI_BCV_CA debe nombrar un archivo con certificados en formato PEM.",
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it("TENVALI_RESPALDO_CLAVE: la frase misma, o la primera línea del archivo si empieza por /, sin espacios al borde", () => {
  const dir = mkdtempSync(join(tmpdir(), "tenvali-ajustes-"));
  try {
    const archivo = join(dir, "clave.txt");
    // A Windows line ending and a second line: neither may become part of the key, while the
    // spaces between words stay.
    writeFileSync(archivo, "  frase con espacios al borde \r\nnota: guardada en el cajón\n");
    // The destination is set because "copias" is only there with one.
    const ajustes = (clave: string) =>
      leerAjustes({ TENVALI_RESPALDO_COPIAS: "/media/usb", TENVALI_RESPALDO_CLAVE: clave });
    expect(ajustes(archivo).opciones.respaldos?.copias?.clave).toBe("frase con espacios al borde");
    expect(ajustes(archivo).claveRespaldo).toBe("frase con espacios al borde");
    // Twelve characters, counted as letters: accents and ñ are one each.
    expect(() => ajustes("añoñañoñaño")).toThrow(/al menos 12 caracteres/);
    // The phrase refused above has 11 letters but 16 bytes in UTF-8, as each of its five ñ takes
    // two, so a count of bytes would have accepted it. One more ñ makes the twelve.
    expect(ajustes("añoñañoñañoñ").claveRespaldo).toBe("añoñañoñañoñ");
    // With no destination the key is still read: restaurar opens encrypted copies with it.
    expect(
      leerAjustes({ TENVALI_RESPALDO_CLAVE: archivo }).opciones.respaldos?.copias,
    ).toBeUndefined();
    expect(leerAjustes({ TENVALI_RESPALDO_CLAVE: archivo }).claveRespaldo).toBe(
      "frase con espacios al borde",
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
