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
    navigator.serviceWorker?.register(TRABAJADOR).catch(() => undefined);
  });
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", prepararInstalar, { once: true });
  } else {
    queueMicrotask(prepararInstalar);
  }
}

if (typeof window !== "undefined" && typeof document !== "undefined") iniciar();
