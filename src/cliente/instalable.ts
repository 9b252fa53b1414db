// Installable web app: the manifest, the service worker, the browser's install
// offer behind the pages' own buttons, and the manual hint on iPhone and iPad.
// Inside the Android app none of it applies: no worker, and no offer ever comes.
import { esNativo } from "../plataforma/nativo";

const MANIFIESTO = "/static/manifest.webmanifest";
const TRABAJADOR = "/sw.js";

/** The browser's install-offer event (Chromium only, hence not in the DOM types). */
interface AvisoInstalar extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<unknown>;
}

/** The kept offer: from the browser's announcement until it is used or the app is installed. */
let avisoInstalar: AvisoInstalar | null = null;

const instalada: boolean =
  typeof window !== "undefined" &&
  (window.matchMedia?.("(display-mode: standalone)").matches === true ||
    (navigator as { standalone?: boolean }).standalone === true);

const botones = () => document.querySelectorAll<HTMLElement>("[data-instalar]");
const pistasIos = () => document.querySelectorAll<HTMLElement>("[data-instalar-ios]");

/** iPhone, iPad or iPod, including an iPad that presents itself as a desktop Mac. */
export function esIos(ua: string, plataforma: string, toques: number): boolean {
  return /iphone|ipad|ipod/i.test(ua) || (plataforma === "MacIntel" && toques > 1);
}

function alTocar(boton: HTMLElement): void {
  const aviso = avisoInstalar;
  if (!aviso) return;
  // Dropped before the prompt: a second quick tap finds nothing to show.
  avisoInstalar = null;
  aviso
    .prompt()
    .then(() => aviso.userChoice)
    .catch(() => undefined)
    .finally(() => {
      boton.hidden = true;
    });
}

/** Wires the page's install buttons and shows the iOS hint where it applies. Once per page. */
export function prepararInstalar(): void {
  for (const b of botones()) {
    b.addEventListener("click", () => alTocar(b));
    if (avisoInstalar) b.hidden = false;
  }
  if (!instalada && esIos(navigator.userAgent, navigator.platform, navigator.maxTouchPoints)) {
    for (const p of pistasIos()) p.hidden = false;
  }
}

// ---------------------------------------------------------------------------
// The offline copy, the stored data kept from eviction, and new versions (browser mode)

// How long a sign-in waits for the worker to keep the register, with a connection.
const ESPERA_COPIA_MS = 4000;
// An open register checks this often whether a new version was published.
const REVISAR_VERSION_MS = 30 * 60_000;

const trabajadores = (): ServiceWorkerContainer | undefined =>
  typeof navigator === "undefined" || esNativo() ? undefined : navigator.serviceWorker;

/**
 * Has the worker keep `rutas` (pages fetched with this session) for offline use,
 * and resolves once they are kept, or after `ms` at the most: a sign-in must not
 * hang on a worker that never comes. Inside the app there is nothing to keep.
 */
export function guardarSinConexion(rutas: string[], ms = ESPERA_COPIA_MS): Promise<void> {
  const sw = trabajadores();
  if (!sw) return Promise.resolve();
  const guardado = sw.ready.then(
    (registro) =>
      new Promise<void>((ok) => {
        const activo = registro.active;
        if (!activo) return ok();
        const canal = new MessageChannel();
        canal.port1.onmessage = () => ok();
        activo.postMessage({ tipo: "guardar", rutas }, [canal.port2]);
      }),
  );
  return Promise.race([
    guardado.catch(() => undefined),
    new Promise<void>((ok) => setTimeout(ok, ms)),
  ]);
}

/** Asks the browser to keep this site's stored data (offline copy, unsent sales) from eviction. */
function pedirPersistencia(): void {
  try {
    navigator.storage?.persist?.().catch(() => undefined);
  } catch {
    // the browser offers no such request
  }
}

/** Whether the page is in the middle of something a reload would break (the register's order). */
let ocupado: () => boolean = () => false;

export function fijarOcupado(f: () => boolean): void {
  ocupado = f;
}

/**
 * "Hay una versión nueva" with "Actualizar": applied at once when nothing is in
 * progress; during an order, only once the sale (or the emptied order) is done.
 */
function avisarVersion(): void {
  if (document.getElementById("aviso-version")) return;
  const aviso = document.createElement("div");
  aviso.id = "aviso-version";
  aviso.className = "aviso-version no-imprimir";
  aviso.setAttribute("role", "status");
  const texto = document.createElement("span");
  texto.textContent = "Hay una versión nueva";
  const boton = document.createElement("button");
  boton.type = "button";
  boton.id = "actualizar";
  boton.textContent = "Actualizar";
  aviso.append(texto, boton);
  document.body.prepend(aviso);
  boton.addEventListener("click", () => {
    if (!ocupado()) {
      navegarDeNuevo();
      return;
    }
    texto.textContent = "Hay una versión nueva: se aplicará al terminar esta venta";
    boton.hidden = true;
    const reloj = setInterval(() => {
      if (ocupado()) return;
      clearInterval(reloj);
      navegarDeNuevo();
    }, 300);
  });
}

const navegarDeNuevo = () => location.reload();

function vigilarVersiones(sw: ServiceWorkerContainer): void {
  // The first worker taking over a page is no new version; any later one is.
  let controlada = sw.controller !== null;
  sw.addEventListener("controllerchange", () => {
    if (controlada) avisarVersion();
    controlada = true;
  });
  const revisar = () =>
    sw
      .getRegistration()
      .then((r) => r?.update())
      .catch(() => undefined);
  setInterval(revisar, REVISAR_VERSION_MS);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void revisar();
  });
}

function iniciar(): void {
  window.addEventListener("beforeinstallprompt", (e) => {
    e.preventDefault();
    avisoInstalar = e as AvisoInstalar;
    for (const b of botones()) b.hidden = false;
  });
  window.addEventListener("appinstalled", () => {
    avisoInstalar = null;
    for (const el of [...botones(), ...pistasIos()]) el.hidden = true;
  });
  queueMicrotask(() => {
    if (esNativo()) return;
    // The manifest is announced from here so the pages carry no reference to it.
    if (!document.querySelector('link[rel="manifest"]')) {
      const enlace = document.createElement("link");
      enlace.rel = "manifest";
      enlace.href = MANIFIESTO;
      document.head.append(enlace);
    }
    const sw = navigator.serviceWorker;
    if (!sw) return;
    sw.register(TRABAJADOR).catch(() => undefined);
    vigilarVersiones(sw);
    // The sign-in page keeps nothing yet; the pages behind it hold sales and copies.
    if (!location.pathname.startsWith("/entrar")) {
      pedirPersistencia();
      // A page loaded before the worker took over was not kept as it loaded.
      if (!sw.controller) void guardarSinConexion([location.pathname]);
    }
  });
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", prepararInstalar, { once: true });
  } else {
    queueMicrotask(prepararInstalar);
  }
}

if (typeof window !== "undefined" && typeof document !== "undefined") iniciar();
