// Maintenance commands on the data folder:
//   pin QUIEN [NNNN]       changes a person's PIN (asked for on standard input when
//                          not given); "caja" and "panel" name the two people the
//                          shop's first two PINs became, anything else a name
//   respaldo [ARCHIVO]     writes an online backup of the live database, checked; with no
//                          file, today's daily backup now, then its copies outside
//   restaurar ARCHIVO      puts a backup (or an encrypted copy, here or through rclone) in
//                          place; refused while a server runs on the folder
// The first two work beside a running server, never during a restore (cerrojo.ts).

import { existsSync, mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline/promises";
import { hoyVE } from "../dominio/fechas";
import { leerAjustes, rutaUsuario } from "./ajustes";
import { comprobarTiendaNueva, esDiscoLleno, explicarFallo, mensajeDiscoLleno } from "./arranque";
import { abrirRepositorio } from "./bd/repositorio";
import { cerrojoCompartido, ErrorCarpetaOcupada } from "./cerrojo";
import { esRemoto } from "./destinos";
import { cambiarPin } from "./pines";
import {
  ARCHIVO_BD,
  asentar,
  CARPETA_RESPALDOS,
  crearCopias,
  escribirDiario,
  PARCIAL,
  type Restauracion,
  ROTACION,
  restaurarCopia,
} from "./respaldos";

const USO = `Uso:
  npm run pin -- caja NNNN      cambia el PIN de caja (4 números)
  npm run pin -- panel NNNN     cambia el PIN del panel (el administrador)
  npm run pin -- "NOMBRE" NNNN  cambia el PIN de esa persona del personal
  npm run respaldo              hace ya el respaldo del día y lo copia a TENVALI_RESPALDO_COPIAS
  npm run respaldo -- ARCHIVO   copia la base de datos en uso a ARCHIVO
  npm run restaurar -- ARCHIVO  pone el respaldo ARCHIVO en lugar de la base (con el servidor detenido);
                                ARCHIVO puede ser una copia cifrada, aquí o en un remoto (nombre:ruta/archivo)`;

async function leerLinea(pregunta: string): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: false });
  try {
    return (await rl.question(pregunta)).trim();
  } finally {
    rl.close();
  }
}

/**
 * Today's daily backup, taken now (in place of one already written today),
 * then sent to every destination outside the computer. The copies' outcome is
 * said destination by destination; any failed one makes the command fail.
 */
async function respaldoDelDia(datos: string): Promise<string> {
  const { opciones } = leerAjustes();
  const archivo = join(datos, ARCHIVO_BD);
  if (!existsSync(archivo)) throw new Error(`No hay base de datos en ${datos}.`);
  const carpeta = join(datos, CARPETA_RESPALDOS);
  const rotacion = opciones.respaldos?.rotacion ?? ROTACION;
  let final: string;
  const cerrojo = cerrojoCompartido(datos);
  try {
    const repo = abrirRepositorio(archivo, carpeta);
    try {
      final = await escribirDiario(repo, carpeta, hoyVE(Date.now()), rotacion);
    } catch (e) {
      if (esDiscoLleno(e, carpeta)) throw new Error(mensajeDiscoLleno(carpeta));
      throw new Error(`No se pudo escribir el respaldo del día: ${(e as Error).message}`);
    } finally {
      repo.cerrar();
    }
  } finally {
    cerrojo.soltar();
  }
  const lineas = [`Respaldo escrito en ${final} y revisado.`];
  const copias = crearCopias(datos, opciones.respaldos ?? { hora: 0 }, Date.now, () => {});
  if (!copias) {
    lineas.push(
      "No hay copias fuera del equipo: configura TENVALI_RESPALDO_COPIAS y TENVALI_RESPALDO_CLAVE (ver README, «Respaldos»).",
    );
    return lineas.join("\n");
  }
  const resultados = await copias.ronda(true);
  for (const r of resultados) {
    lineas.push(
      r.error === null
        ? `Copia cifrada enviada a ${r.destino} y comprobada.`
        : `No se pudo copiar a ${r.destino}: ${r.error}.`,
    );
  }
  if (resultados.some((r) => r.error !== null)) throw new Error(lineas.join("\n"));
  return lineas.join("\n");
}

async function ejecutar(args: string[]): Promise<string> {
  const { opciones, nueva, claveRespaldo } = leerAjustes();
  const { datos } = opciones;
  const [orden, ...resto] = args;
  if (orden === "pin") {
    const [quien, dado] = resto;
    if (!quien?.trim() || resto.length > 2) throw new Error(USO);
    const pin = dado ?? (await leerLinea(`Nuevo PIN de ${quien}: `));
    mkdirSync(datos, { recursive: true, mode: 0o700 });
    let nombre = quien;
    const cerrojo = cerrojoCompartido(datos);
    try {
      // A PIN set on a missing database would make a new, empty one.
      comprobarTiendaNueva(datos, nueva);
      const repo = abrirRepositorio(join(datos, ARCHIVO_BD), join(datos, CARPETA_RESPALDOS));
      try {
        nombre = cambiarPin(repo, quien, pin, datos);
      } finally {
        repo.cerrar();
      }
    } finally {
      cerrojo.soltar();
    }
    return `PIN de ${nombre} cambiado. Las sesiones abiertas con el anterior se cerraron.`;
  }
  if (orden === "respaldo" && resto.length === 0) return respaldoDelDia(opciones.datos);
  if (orden === "respaldo") {
    const [destino] = resto;
    if (!destino || resto.length > 1) throw new Error(USO);
    const archivo = join(datos, ARCHIVO_BD);
    if (!existsSync(archivo)) throw new Error(`No hay base de datos en ${datos}.`);
    const ruta = rutaUsuario(destino);
    if (existsSync(ruta)) throw new Error(`${ruta} ya existe; elige otro nombre para no pisarlo.`);
    if (!existsSync(dirname(ruta))) {
      throw new Error(`La carpeta ${dirname(ruta)} no existe; créala o elige otra ruta.`);
    }
    const cerrojo = cerrojoCompartido(datos);
    try {
      const repo = abrirRepositorio(archivo, join(datos, CARPETA_RESPALDOS));
      try {
        await repo.respaldar(ruta + PARCIAL);
        asentar(ruta + PARCIAL, ruta);
      } catch (e) {
        rmSync(ruta + PARCIAL, { force: true });
        // About the destination, not the data folder.
        if (esDiscoLleno(e, dirname(ruta))) throw new Error(mensajeDiscoLleno(dirname(ruta)));
        throw new Error(`No se pudo escribir ${ruta}: ${(e as Error).message}`);
      } finally {
        repo.cerrar();
      }
    } finally {
      cerrojo.soltar();
    }
    return `Respaldo escrito en ${ruta} y revisado.`;
  }
  if (orden === "restaurar") {
    const [origen] = resto;
    if (!origen || resto.length > 1) throw new Error(USO);
    const local = rutaUsuario(origen);
    const ruta = !existsSync(local) && esRemoto(origen) ? origen : local;
    let hecha: Restauracion;
    try {
      hecha = await restaurarCopia(datos, ruta, claveRespaldo);
    } catch (e) {
      if (!(e instanceof ErrorCarpetaOcupada)) throw e;
      throw new Error(
        `Tenvali está abierto con la carpeta de datos ${datos}, o una orden trabaja en ella: detenlo antes de restaurar (Ctrl+C en su ventana, o sudo systemctl stop tenvali si es el servicio). No se cambió nada.`,
      );
    }
    const { apartada, traidas, ilegible } = hecha;
    const antes = !apartada
      ? ""
      : existsSync(apartada)
        ? ` La base anterior quedó en ${apartada}.`
        : ` Había un registro de escritura suelto, sin su base; quedó apartado en ${apartada}-wal.`;
    const actividad = ilegible
      ? ` No se pudo leer el registro de actividad de la base anterior (${ilegible}); sigue en la base apartada.`
      : traidas > 0
        ? ` El registro de actividad conserva ${traidas === 1 ? "la entrada" : `las ${traidas} entradas`} de la base anterior que el respaldo no tenía.`
        : "";
    return (
      `Base de datos restaurada desde ${ruta}.${antes}${actividad} Los PIN de caja y panel y los permisos de ` +
      "las tabletas son ahora los del respaldo: una tableta autorizada después de esa copia debe " +
      "volver a entrar con su PIN. Ya puedes arrancar Tenvali."
    );
  }
  throw new Error(USO);
}

ejecutar(process.argv.slice(2)).then(
  (texto) => console.log(texto),
  (e: unknown) => {
    // A data folder without permission, a damaged or newer database, the SQLite module
    // missing: said as the server says it at start.
    let explicado: string | null = null;
    try {
      explicado = explicarFallo(e, { host: "", puerto: 0, datos: leerAjustes().opciones.datos });
    } catch {
      // A bad setting: its own message below.
    }
    console.error(explicado ?? (e instanceof Error ? e.message : String(e)));
    process.exit(1);
  },
);
