// What the daily backup costs on a shop of five years of sales: the whole
// backup (online copy, standalone file, integrity check, rotation), the
// integrity check alone, and the longest the event loop stood still meanwhile,
// which is how long a sale arriving then would wait. Also the copy taken
// before a migration, which runs before the server listens. Then the copy of
// that backup outside: encrypted once, sent to a folder and to an rclone remote
// of rclone's local type, each read back; its size, how long it took, the
// longest stall of the event loop and how much the process grew meanwhile.

import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import Database from "better-sqlite3";
import { abrirRepositorio } from "../src/servidor/bd/repositorio";
import { leerDestinos } from "../src/servidor/destinos";
import {
  crearCopias,
  Respaldos,
  respaldarAntesDeMigrar,
  revisarIntegridad,
} from "../src/servidor/respaldos";
import { DIAS, llenarTiendaGrande, ms, POR_DIA } from "./tienda-grande";

export async function medir(): Promise<void> {
  const carpeta = mkdtempSync(join(tmpdir(), "tenvali-respaldo-"));
  const archivo = join(carpeta, "tenvali.sqlite");
  try {
    llenarTiendaGrande(archivo);
    const mb = statSync(archivo).size / 1024 / 1024;
    const repo = abrirRepositorio(archivo);
    const respaldos = new Respaldos(
      repo,
      carpeta,
      { hora: 3 },
      () => Date.parse("2026-10-09T12:00:00Z"),
      () => {},
    );
    const bucle = monitorEventLoopDelay({ resolution: 5 });
    bucle.enable();
    const t0 = process.hrtime.bigint();
    const escrito = await respaldos.revisar();
    const total = ms(t0);
    // The sampling timer records a stall only when it next runs.
    await new Promise((ok) => setTimeout(ok, 20));
    bucle.disable();
    repo.cerrar();
    if (!escrito) throw new Error("no se escribió el respaldo");

    const t1 = process.hrtime.bigint();
    const problema = revisarIntegridad(escrito);
    const integridad = ms(t1);
    if (problema) throw new Error(problema);

    const db = new Database(archivo);
    const t2 = process.hrtime.bigint();
    respaldarAntesDeMigrar(db, join(carpeta, "migrar"), 2);
    const migrar = ms(t2);
    db.close();

    console.log(`base: ${DIAS * POR_DIA} ventas, ${mb.toFixed(1)} MB`);
    console.log(`respaldo diario completo: ${total.toFixed(0)} ms`);
    console.log(`  de ellos, la revisión de integridad: ${integridad.toFixed(0)} ms`);
    console.log(`  bucle de eventos detenido como máximo: ${(bucle.max / 1e6).toFixed(0)} ms`);
    console.log(`copia antes de migrar (VACUUM INTO + revisión): ${migrar.toFixed(0)} ms`);

    process.env.RCLONE_CONFIG_BANCO_TYPE = "local";
    const fuera = join(carpeta, "fuera");
    mkdirSync(fuera);
    const destinos = leerDestinos(`${fuera}, banco:${join(carpeta, "nube")}`);
    if (typeof destinos === "string") throw new Error(destinos);
    const copias = crearCopias(
      carpeta,
      { hora: 3, copias: { destinos, clave: "una clave de banco de pruebas" } },
      Date.now,
      (nivel, texto) => {
        if (nivel === "error") console.log(texto);
      },
    );
    const bucleCopia = monitorEventLoopDelay({ resolution: 5 });
    let pico = process.memoryUsage().rss;
    const rssAntes = pico;
    const vigia = setInterval(() => {
      pico = Math.max(pico, process.memoryUsage().rss);
    }, 10);
    bucleCopia.enable();
    const t3 = process.hrtime.bigint();
    const resultados = (await copias?.ronda(true)) ?? [];
    const copia = ms(t3);
    await new Promise((ok) => setTimeout(ok, 20));
    bucleCopia.disable();
    clearInterval(vigia);
    if (resultados.length !== 2 || resultados.some((r) => r.error)) {
      throw new Error(`copias: ${JSON.stringify(resultados)}`);
    }
    const cifrada = statSync(join(fuera, `${basename(escrito)}.cifrado`)).size / 1024 / 1024;
    console.log(
      `copia cifrada a una carpeta y a un remoto de rclone (cifrado, envío, lectura de vuelta): ${copia.toFixed(0)} ms`,
    );
    const original = statSync(escrito).size / 1024 / 1024;
    console.log(`  tamaño cifrado: ${cifrada.toFixed(1)} MB de ${original.toFixed(1)} MB`);
    console.log(`  bucle de eventos detenido como máximo: ${(bucleCopia.max / 1e6).toFixed(0)} ms`);
    console.log(
      `  memoria del proceso, crecimiento máximo: ${((pico - rssAntes) / 1024 / 1024).toFixed(0)} MB`,
    );
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}
