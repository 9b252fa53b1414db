// The one way into the Android app's native side. The app's runtime injects its
// plugins into `globalThis.Capacitor.Plugins` before any page script runs; the
// pages never bundle the runtime, so in a plain browser every lookup here finds
// nothing and callers take their web path. The types come from the plugins' own
// definitions: a call that does not match a plugin's API fails the type check.
import type { CapacitorGlobal, CapacitorHttp } from "@capacitor/core";
import type { Directory, FilesystemPlugin } from "@capacitor/filesystem";
import type { SharePlugin } from "@capacitor/share";

/** The native HTTP plugin, as far as the transport uses it. */
export type PluginHttp = Pick<typeof CapacitorHttp, "request">;
export type PluginArchivos = Pick<FilesystemPlugin, "writeFile">;
export type PluginCompartir = Pick<SharePlugin, "share">;

/** What the pages may find on `globalThis.Capacitor`. */
export interface PuenteCapacitor {
  isNativePlatform?: CapacitorGlobal["isNativePlatform"];
  Plugins?: {
    CapacitorHttp?: PluginHttp;
    Filesystem?: PluginArchivos;
    Share?: PluginCompartir;
  };
}

export interface ArchivosNativos {
  /** Writes Base64 data as `nombre` in the app's cache directory; gives back the file's URI. */
  escribirEnCache(nombre: string, base64: string): Promise<string>;
  /** Opens the share sheet on one file; rejects as the plugin does, a dismissal included. */
  compartir(titulo: string, archivo: string, tituloDialogo: string): Promise<void>;
}

// The enum's value, spelled out: a value import would pull the plugin's web
// code into the bundles, and the pages must carry none of it.
const CACHE = "CACHE" as Directory.Cache;

function puente(): PuenteCapacitor | undefined {
  try {
    return (globalThis as { Capacitor?: PuenteCapacitor }).Capacitor;
  } catch {
    return undefined;
  }
}

/** True inside the Android app (the runtime says it runs natively). */
export function esNativo(): boolean {
  try {
    const cap = puente();
    return typeof cap?.isNativePlatform === "function" && cap.isNativePlatform() === true;
  } catch {
    // a half-initialised bridge is not an app
    return false;
  }
}

/** The native HTTP plugin, or null in a plain browser. */
export function puenteHttp(): PluginHttp | null {
  const http = puente()?.Plugins?.CapacitorHttp;
  return http && typeof http.request === "function" ? http : null;
}

/** The native file writer and share sheet, or null when either plugin is missing. */
export function archivosNativos(): ArchivosNativos | null {
  const plugins = puente()?.Plugins;
  const fs = plugins?.Filesystem;
  const share = plugins?.Share;
  if (typeof fs?.writeFile !== "function" || typeof share?.share !== "function") return null;
  return {
    async escribirEnCache(nombre, base64) {
      // No encoding: the plugin then takes `data` as Base64 and writes the bytes.
      const r = await fs.writeFile({ path: nombre, data: base64, directory: CACHE });
      return r.uri;
    },
    async compartir(titulo, archivo, tituloDialogo) {
      await share.share({ title: titulo, files: [archivo], dialogTitle: tituloDialogo });
    },
  };
}

/** Opens the share sheet on a text; rejects as the plugin does, a dismissal included. */
export type CompartirTexto = (
  titulo: string,
  texto: string,
  tituloDialogo: string,
) => Promise<void>;

/** The share sheet for texts, or null when the app's share plugin is missing. */
export function textoNativo(): CompartirTexto | null {
  const share = puente()?.Plugins?.Share;
  if (typeof share?.share !== "function") return null;
  return async (titulo, texto, tituloDialogo) => {
    await share.share({ title: titulo, text: texto, dialogTitle: tituloDialogo });
  };
}
