// Draws the app icons (our own mark) and writes them as PNG files to
// public/static/iconos. Run with `node scripts/iconos.mjs`; the PNGs are committed.
// The mark: a dark square, an orange disc and a cream "T". Everything sits inside
// the central 80 % circle so the same 512 px file also serves as a maskable icon.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const carpeta = join(dirname(fileURLToPath(import.meta.url)), "../public/static/iconos");

const FONDO = [0x2b, 0x21, 0x1b];
const DISCO = [0xc2, 0x41, 0x0c];
const LETRA = [0xff, 0xf7, 0xed];

/** Colour at a point of the unit square (0..1), before anti-aliasing. */
function color(x, y) {
  const dx = x - 0.5;
  const dy = y - 0.5;
  if (dx * dx + dy * dy > 0.34 * 0.34) return FONDO;
  const barra = y > 0.3 && y < 0.4 && x > 0.3 && x < 0.7;
  const palo = x > 0.45 && x < 0.55 && y >= 0.3 && y < 0.72;
  return barra || palo ? LETRA : DISCO;
}

function dibujar(lado) {
  const M = 4; // 4×4 samples per pixel smooth the edges
  const filas = Buffer.alloc((lado * 4 + 1) * lado);
  for (let j = 0; j < lado; j++) {
    const inicio = j * (lado * 4 + 1);
    filas[inicio] = 0; // filter: none
    for (let i = 0; i < lado; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sj = 0; sj < M; sj++) {
        for (let si = 0; si < M; si++) {
          const c = color((i + (si + 0.5) / M) / lado, (j + (sj + 0.5) / M) / lado);
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const o = inicio + 1 + i * 4;
      filas[o] = Math.round(r / (M * M));
      filas[o + 1] = Math.round(g / (M * M));
      filas[o + 2] = Math.round(b / (M * M));
      filas[o + 3] = 255;
    }
  }
  return png(lado, filas);
}

const TABLA_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = TABLA_CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function trozo(tipo, datos) {
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(datos.length);
  const cuerpo = Buffer.concat([Buffer.from(tipo, "ascii"), datos]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(cuerpo));
  return Buffer.concat([largo, cuerpo, crc]);
}

function png(lado, filas) {
  const cabecera = Buffer.alloc(13);
  cabecera.writeUInt32BE(lado, 0);
  cabecera.writeUInt32BE(lado, 4);
  cabecera[8] = 8; // bits per channel
  cabecera[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozo("IHDR", cabecera),
    trozo("IDAT", deflateSync(filas, { level: 9 })),
    trozo("IEND", Buffer.alloc(0)),
  ]);
}

mkdirSync(carpeta, { recursive: true });
for (const [nombre, lado] of [
  ["icono-192.png", 192],
  ["icono-512.png", 512],
  ["favicon-48.png", 48],
  ["apple-touch-icon.png", 180],
]) {
  writeFileSync(join(carpeta, nombre), dibujar(lado));
  console.log(`${nombre} ${lado}×${lado}`);
}
