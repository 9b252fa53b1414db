// Starts the server: settings from the environment, the data folder locked,
// the database migrated, then listening. Every failure at start ends with a
// message in plain Spanish and a non-zero exit.

import { existsSync, mkdirSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type Ajustes, leerAjustes } from "./ajustes";
import { crearServidor } from "./app";
import { comprobarTiendaNueva, dentroDelPrograma, detalleTecnico, explicarFallo } from "./arranque";
import { type Cerrojo, tomarCerrojo } from "./cerrojo";
import { revisarDestinos } from "./destinos";
import { ARCHIVO_PINES } from "./pines";
import { crearRegistro, formaRegistro } from "./registro";
import { CARPETA_RESPALDOS, ROTACION } from "./respaldos";

const registro = crearRegistro(formaRegistro());

function direcciones(host: string, puerto: number): string[] {
  if (host !== "0.0.0.0" && host !== "::")
    return [`http://${host.includes(":") ? `[${host}]` : host}:${puerto}`];
  const ips = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === "IPv4" && !i.internal)
    .map((i) => `http://${i?.address}:${puerto}`);
  return [`http://127.0.0.1:${puerto}`, ...ips];
}

let ajustes: Ajustes | undefined;
let cerrojo: Cerrojo | undefined;
let app: FastifyInstance | undefined;

function recordarPines(datos: string, recienEscritos: boolean): void {
  const archivo = join(datos, ARCHIVO_PINES);
  if (!existsSync(archivo)) return;
  registro.warn(
    recienEscritos
      ? `PIN iniciales de caja y panel escritos en ${archivo} (solo tu usuario puede leerlo). Anótalos y borra el archivo.`
      : `Los PIN iniciales siguen en ${archivo}: anótalos y borra el archivo.`,
  );
}

function avisarRespaldos({ opciones }: Ajustes): void {
  const { hora, rotacion } = opciones.respaldos ?? { hora: 0 };
  const carpeta = join(opciones.datos, CARPETA_RESPALDOS);
  if (hora === 0) {
    registro.warn("Respaldos diarios apagados (TENVALI_RESPALDO_HORA=0).");
  } else {
    const { dias, meses } = rotacion ?? ROTACION;
    const plural = (n: number, una: string, varias: string) => `${n} ${n === 1 ? una : varias}`;
    const mensuales = meses
      ? ` y el primero de cada mes durante ${plural(meses, "mes", "meses")}`
      : "";
    registro.info(
      `Respaldo diario en ${carpeta} desde las ${hora}:00; se guardan ${plural(dias, "día", "días")}${mensuales}.`,
    );
  }
  const destinos = opciones.respaldos?.copias?.destinos ?? [];
  if (destinos.length === 0) {
    if (hora !== 0) {
      registro.warn(
        "Sin copias fuera del equipo: un disco roto o un robo se llevaría todas las ventas. Configura TENVALI_RESPALDO_COPIAS y TENVALI_RESPALDO_CLAVE (ver README, «Respaldos»).",
      );
    }
    return;
  }
  registro.info(
    `Cada respaldo diario se copia cifrado a: ${destinos.map((d) => d.visible).join(", ")}.`,
  );
  // Said at start, without holding it up: each copy says it again when it fails.
  void revisarDestinos(destinos, AbortSignal.timeout(30_000)).then(
    (problemas) => {
      for (const p of problemas) registro.warn(p);
    },
    () => {},
  );
}

async function iniciar(): Promise<void> {
  ajustes = leerAjustes();
  const { datos } = ajustes.opciones;
  mkdirSync(datos, { recursive: true, mode: 0o700 });
  cerrojo = tomarCerrojo(datos);
  comprobarTiendaNueva(datos, ajustes.nueva);
  app = await crearServidor({ ...ajustes.opciones, registro });
  // Background tasks catch their own failures (fondo.ts); a rejection that still
  // slips through is logged: a shop in the middle of a sale must not go down for it.
  process.on("unhandledRejection", (err) =>
    registro.error({ err }, "Promesa rechazada sin atender; el servidor sigue"),
  );
  await app.listen({
    host: ajustes.host,
    port: ajustes.puerto,
    listenTextResolver: (dir) => `Escuchando en ${dir}`,
  });
  const info = app.server.address();
  const puerto = typeof info === "object" && info ? info.port : ajustes.puerto;
  if (dentroDelPrograma(datos)) {
    registro.warn(
      `Los datos están en ${datos}, dentro de la carpeta del programa: un nuevo clon o "git clean -fdx" los borraría. Para el negocio, usa una carpeta aparte con TENVALI_DATOS (ver README).`,
    );
  }
  recordarPines(datos, app.tenvali.archivoPines !== null);
  avisarRespaldos(ajustes);
  // Whoever waits for this line may stop the server at once: until a handler is
  // in place a signal kills the process outright, and the database stays unclosed.
  let cerrando = false;
  const cerrar = (senal: string) => {
    if (cerrando) return;
    cerrando = true;
    registro.info(`Recibido ${senal}: cerrando…`);
    (app as FastifyInstance).close().then(
      () => {
        cerrojo?.soltar();
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => cerrar("SIGINT"));
  process.on("SIGTERM", () => cerrar("SIGTERM"));
  registro.info(`Tenvali Digital listo. Abre ${direcciones(ajustes.host, puerto).join(" o ")}`);
}

iniciar().catch(async (e: unknown) => {
  const lugar = {
    host: ajustes?.host ?? "127.0.0.1",
    puerto: ajustes?.puerto ?? 8000,
    datos: ajustes?.opciones.datos ?? "",
  };
  const explicado = explicarFallo(e, lugar);
  registro.error(detalleTecnico(e, explicado !== null), "Detalle del fallo al iniciar");
  console.error(
    `No se pudo iniciar Tenvali. ${explicado ?? "Ocurrió un fallo inesperado; el detalle quedó en el registro de arriba."}`,
  );
  if (ajustes) {
    const archivo = join(ajustes.opciones.datos, ARCHIVO_PINES);
    if (existsSync(archivo)) console.error(`Los PIN iniciales están en ${archivo}.`);
  }
  await app?.close().catch(() => {});
  cerrojo?.soltar();
  process.exit(1);
});
