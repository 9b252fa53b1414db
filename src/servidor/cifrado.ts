// The file format of a backup that leaves the computer: compressed, then
// encrypted with AES-256-GCM under a key derived by scrypt from the owner's
// passphrase, with a fresh salt and nonce prefix per file.
//
//   header (62 bytes)
//     "TENVALI-CIFRADO\n"        16  what the file is
//     version                     1  1
//     compression                 1  1: gzip
//     log2 N, r, p of scrypt      3
//     log2 of the block size      1  20: 1 MiB of plaintext per block
//     salt                       16
//     nonce prefix                8
//     key check                  16  HMAC-SHA256 of the header so far, under the second half of the key
//   blocks: ciphertext + 16-byte tag, each with nonce = prefix || block number
//     and the header, the block number and a last-block flag as associated data,
//     so that a block moved, dropped or cut off at the end is refused.
//
// The key check tells a wrong passphrase from a damaged file before any block is
// opened. Streams throughout: a database of any size goes through a megabyte at
// a time.

import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  scrypt,
  timingSafeEqual,
} from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { open, rm } from "node:fs/promises";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip, createGzip } from "node:zlib";

export const MAGIA = Buffer.from("TENVALI-CIFRADO\n", "latin1");
const VERSION = 1;
const LARGO_CABECERA = MAGIA.length + 6 + 16 + 8 + 16;
const ETIQUETA = 16;
// About 100 ms and 32 MiB on a modest PC, once per file.
const SCRYPT = { log2N: 15, r: 8, p: 1 };
const LOG2_BLOQUE = 20;
// What a header may ask for: enough for later versions to strengthen the key,
// too little for a hostile file to exhaust the memory of the one who opens it.
const SCRYPT_MAX = { log2N: 20, r: 16, p: 4 };
export const CLAVE_MIN = 12;

export type FalloCifrado = "formato" | "version" | "clave" | "danado";

/** Its message is one clause, with no final stop: callers add what follows ("; no se cambió nada."). */
export class ErrorCifrado extends Error {
  constructor(
    readonly fallo: FalloCifrado,
    mensaje: string,
  ) {
    super(mensaje);
  }
}

function derivar(clave: string, sal: Buffer, log2N: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** log2N;
  return new Promise((ok, mal) =>
    scrypt(
      clave.normalize("NFC"),
      sal,
      64,
      { N, r, p, maxmem: 256 * N * r + 1024 * 1024 },
      (e, k) => (e ? mal(e) : ok(k)),
    ),
  );
}

function verificador(kv: Buffer, cabecera: Buffer): Buffer {
  return createHmac("sha256", kv).update(cabecera).digest().subarray(0, 16);
}

function nonce(prefijo: Buffer, n: number): Buffer {
  const b = Buffer.alloc(12);
  prefijo.copy(b, 0);
  b.writeUInt32BE(n, 8);
  return b;
}

function aad(cabecera: Buffer, n: number, ultimo: boolean): Buffer {
  const b = Buffer.alloc(cabecera.length + 5);
  cabecera.copy(b, 0);
  b.writeUInt32BE(n, cabecera.length);
  b[cabecera.length + 4] = ultimo ? 1 : 0;
  return b;
}

/** Cuts what flows through into blocks and seals each; the last is known only at the end. */
class Sellador extends Transform {
  private pendiente: Buffer[] = [];
  private largo = 0;
  private n = 0;
  private cabecera: Buffer | null = null;
  private clave: Buffer | null = null;
  private prefijo: Buffer | null = null;
  private readonly bloque = 2 ** LOG2_BLOQUE;

  constructor(private readonly frase: string) {
    super();
  }

  private async preparar(): Promise<void> {
    const sal = randomBytes(16);
    this.prefijo = randomBytes(8);
    const parte = Buffer.concat([
      MAGIA,
      Buffer.from([VERSION, 1, SCRYPT.log2N, SCRYPT.r, SCRYPT.p, LOG2_BLOQUE]),
      sal,
      this.prefijo,
    ]);
    const k = await derivar(this.frase, sal, SCRYPT.log2N, SCRYPT.r, SCRYPT.p);
    this.clave = k.subarray(0, 32);
    this.cabecera = Buffer.concat([parte, verificador(k.subarray(32), parte)]);
    this.push(this.cabecera);
  }

  private sellar(datos: Buffer, ultimo: boolean): void {
    const c = createCipheriv(
      "aes-256-gcm",
      this.clave as Buffer,
      nonce(this.prefijo as Buffer, this.n),
    );
    c.setAAD(aad(this.cabecera as Buffer, this.n, ultimo));
    this.push(Buffer.concat([c.update(datos), c.final(), c.getAuthTag()]));
    this.n++;
  }

  override _transform(trozo: Buffer, _cod: BufferEncoding, listo: TransformCallback): void {
    const seguir = () => {
      this.pendiente.push(trozo);
      this.largo += trozo.length;
      // A block goes out only once more data follows it: the last one is sealed as such.
      if (this.largo > this.bloque) {
        const todo = Buffer.concat(this.pendiente);
        let i = 0;
        while (todo.length - i > this.bloque) {
          this.sellar(todo.subarray(i, i + this.bloque), false);
          i += this.bloque;
        }
        this.pendiente = [todo.subarray(i)];
        this.largo = todo.length - i;
      }
      listo();
    };
    if (this.cabecera) seguir();
    else this.preparar().then(seguir, listo);
  }

  override _flush(listo: TransformCallback): void {
    const cerrar = () => {
      this.sellar(Buffer.concat(this.pendiente), true);
      listo();
    };
    if (this.cabecera) cerrar();
    else this.preparar().then(cerrar, listo);
  }
}

/** Checks the header, then opens each block; any failure is an `ErrorCifrado`. */
class Abridor extends Transform {
  private pendiente: Buffer[] = [];
  private largo = 0;
  private n = 0;
  private cabecera: Buffer | null = null;
  private clave: Buffer | null = null;
  private prefijo: Buffer | null = null;
  private bloque = 0;

  constructor(
    private readonly frase: string,
    private readonly nombre: string,
  ) {
    super();
  }

  private tomar(): Buffer {
    const todo = Buffer.concat(this.pendiente);
    this.pendiente = [];
    this.largo = 0;
    return todo;
  }

  private async leerCabecera(c: Buffer): Promise<void> {
    if (!c.subarray(0, MAGIA.length).equals(MAGIA)) {
      throw new ErrorCifrado("formato", `${this.nombre} no es una copia cifrada de Tenvali`);
    }
    const [version, compresion, log2N, r, p, log2B] = c.subarray(MAGIA.length, MAGIA.length + 6);
    if (version !== VERSION || compresion !== 1) {
      throw new ErrorCifrado(
        "version",
        `${this.nombre} es una copia de una versión más nueva de Tenvali: actualiza el programa antes de restaurarla`,
      );
    }
    if (
      log2N === undefined ||
      r === undefined ||
      p === undefined ||
      log2B === undefined ||
      log2N < 10 ||
      log2N > SCRYPT_MAX.log2N ||
      r < 1 ||
      r > SCRYPT_MAX.r ||
      p < 1 ||
      p > SCRYPT_MAX.p ||
      log2B < 10 ||
      log2B > 24
    ) {
      throw new ErrorCifrado("danado", `${this.nombre} está dañada: su cabecera no es válida`);
    }
    const sal = c.subarray(MAGIA.length + 6, MAGIA.length + 22);
    this.prefijo = Buffer.from(c.subarray(MAGIA.length + 22, MAGIA.length + 30));
    const parte = c.subarray(0, LARGO_CABECERA - 16);
    const k = await derivar(this.frase, sal, log2N, r, p);
    if (!timingSafeEqual(verificador(k.subarray(32), parte), c.subarray(LARGO_CABECERA - 16))) {
      throw new ErrorCifrado(
        "clave",
        `La clave de TENVALI_RESPALDO_CLAVE no abre ${this.nombre}: no es la clave con que se cifró (o su cabecera está dañada)`,
      );
    }
    this.clave = k.subarray(0, 32);
    this.cabecera = Buffer.from(c);
    this.bloque = 2 ** log2B + ETIQUETA;
  }

  private abrir(sellado: Buffer, ultimo: boolean): void {
    if (sellado.length < ETIQUETA) throw this.danado();
    const d = createDecipheriv(
      "aes-256-gcm",
      this.clave as Buffer,
      nonce(this.prefijo as Buffer, this.n),
    );
    d.setAAD(aad(this.cabecera as Buffer, this.n, ultimo));
    d.setAuthTag(sellado.subarray(sellado.length - ETIQUETA));
    const claro = d.update(sellado.subarray(0, sellado.length - ETIQUETA));
    try {
      d.final();
    } catch {
      throw this.danado();
    }
    this.push(claro);
    this.n++;
  }

  private danado(): ErrorCifrado {
    return new ErrorCifrado(
      "danado",
      `${this.nombre} está dañada o incompleta: una parte no coincide con lo que se cifró`,
    );
  }

  override _transform(trozo: Buffer, _cod: BufferEncoding, listo: TransformCallback): void {
    this.pendiente.push(trozo);
    this.largo += trozo.length;
    if (!this.cabecera) {
      if (this.largo < LARGO_CABECERA) {
        listo();
        return;
      }
      const todo = this.tomar();
      this.leerCabecera(todo.subarray(0, LARGO_CABECERA)).then(() => {
        this.pendiente = [todo.subarray(LARGO_CABECERA)];
        this.largo = todo.length - LARGO_CABECERA;
        this.seguir(listo);
      }, listo);
      return;
    }
    this.seguir(listo);
  }

  private seguir(listo: TransformCallback): void {
    try {
      if (this.largo > this.bloque) {
        const todo = this.tomar();
        let i = 0;
        while (todo.length - i > this.bloque) {
          this.abrir(todo.subarray(i, i + this.bloque), false);
          i += this.bloque;
        }
        this.pendiente = [todo.subarray(i)];
        this.largo = todo.length - i;
      }
      listo();
    } catch (e) {
      listo(e as Error);
    }
  }

  override _flush(listo: TransformCallback): void {
    if (!this.cabecera) {
      const todo = this.tomar();
      const otro = todo.length >= MAGIA.length && !todo.subarray(0, MAGIA.length).equals(MAGIA);
      listo(
        otro
          ? new ErrorCifrado("formato", `${this.nombre} no es una copia cifrada de Tenvali`)
          : this.danado(),
      );
      return;
    }
    try {
      this.abrir(this.tomar(), true);
      listo();
    } catch (e) {
      listo(e as Error);
    }
  }
}

/** Counts and hashes what flows through, unchanged. */
class Huella extends Transform {
  readonly hash = createHash("sha256");
  bytes = 0;
  override _transform(trozo: Buffer, _cod: BufferEncoding, listo: TransformCallback): void {
    this.hash.update(trozo);
    this.bytes += trozo.length;
    listo(null, trozo);
  }
}

export interface Cifrado {
  bytes: number;
  /** SHA-256 of the encrypted file, hex. */
  sha256: string;
}

/** Writes at `destino` the encrypted form of `origen`, flushed to the disk. */
export async function cifrarArchivo(
  origen: string,
  destino: string,
  clave: string,
): Promise<Cifrado> {
  const huella = new Huella();
  try {
    await pipeline(
      createReadStream(origen),
      createGzip({ level: 6 }),
      new Sellador(clave),
      huella,
      createWriteStream(destino, { mode: 0o600 }),
    );
    await sincronizar(destino);
  } catch (e) {
    await rm(destino, { force: true });
    throw e;
  }
  return { bytes: huella.bytes, sha256: huella.hash.digest("hex") };
}

/** Flushes `archivo` to its disk: a copy counts once it would survive a power cut. */
export async function sincronizar(archivo: string): Promise<void> {
  const f = await open(archivo, "r+");
  try {
    await f.sync();
  } finally {
    await f.close();
  }
}

/**
 * Writes at `destino` what the encrypted copy `origen` holds. `nombre` is how
 * the copy is named in the messages. A wrong key, a damaged or truncated file,
 * or one that is not such a copy: an `ErrorCifrado`, and nothing left at `destino`.
 */
export async function descifrarArchivo(
  origen: string,
  destino: string,
  clave: string,
  nombre = origen,
): Promise<void> {
  const gunzip = createGunzip();
  try {
    await pipeline(
      createReadStream(origen),
      new Abridor(clave, nombre),
      gunzip,
      createWriteStream(destino, { mode: 0o600 }),
    );
  } catch (e) {
    await rm(destino, { force: true });
    if (e instanceof ErrorCifrado) throw e;
    // Blocks that opened but do not inflate: only a forged file comes this far.
    if ((e as NodeJS.ErrnoException).code?.startsWith("Z_")) {
      throw new ErrorCifrado(
        "danado",
        `${nombre} está dañada: su contenido no se puede descomprimir`,
      );
    }
    throw e;
  }
}

/** Whether `archivo` begins as an encrypted copy does. */
export async function esCifrado(archivo: string): Promise<boolean> {
  const f = await open(archivo, "r").catch(() => null);
  // Not a file to read: the plain restore says what is wrong with it.
  if (!f) return false;
  try {
    const b = Buffer.alloc(MAGIA.length);
    const { bytesRead } = await f.read(b, 0, b.length, 0).catch(() => ({ bytesRead: 0 }));
    return bytesRead === b.length && b.equals(MAGIA);
  } finally {
    await f.close();
  }
}

/** SHA-256 and size of a stream's bytes. */
export async function huellaDe(
  entrada: NodeJS.ReadableStream,
  signal?: AbortSignal,
): Promise<Cifrado> {
  const h = new Huella();
  await pipeline(
    entrada,
    h,
    async (fuente: AsyncIterable<Buffer>) => {
      for await (const _ of fuente) {
        // drained: only the hash matters
      }
    },
    signal ? { signal } : {},
  );
  return { bytes: h.bytes, sha256: h.hash.digest("hex") };
}
