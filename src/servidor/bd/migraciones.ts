import type Database from "better-sqlite3";
import { CLAVE_SUMADAS, Resumen, VentasPorProducto } from "./resumen";

// Numbered schema changes. Entry n brings the database from user_version n to
// n + 1; each runs in its own transaction together with its version bump, so a
// crash mid-migration leaves the previous version intact. Never edit an entry
// once released: add a new one.

// Costs: the goods received and the hand edits of stock; the columns of a
// product's cost and low-stock mark and of the statistics' sums of cost are
// added by the step in code, which looks first (a file whose version was set
// back keeps them).
const MIGRACION_COSTOS = `
  -- Never edited: a receipt is taken back only by a correction (corrige), at
  -- most one per receipt. lineas is JSON, each line with the product's stock
  -- and cost before and after it, so the stock's history can be explained.
  CREATE TABLE IF NOT EXISTS entradas (
    numero INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL UNIQUE,
    proveedor TEXT NOT NULL,
    fecha TEXT NOT NULL,
    registrada TEXT NOT NULL,
    tasa REAL,
    corrige TEXT UNIQUE REFERENCES entradas (uid),
    lineas TEXT NOT NULL,
    total_cent INTEGER NOT NULL,
    version INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS entradas_fecha ON entradas (fecha);

  CREATE TABLE IF NOT EXISTS ajustes_inventario (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    producto INTEGER NOT NULL,
    nombre TEXT NOT NULL,
    antes INTEGER NOT NULL,
    despues INTEGER NOT NULL,
    fecha TEXT NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS ajustes_inventario_fecha ON ajustes_inventario (fecha);
`;

/** Adds each column of `columnas` that `tabla` lacks; tells whether it added any. */
function anadirColumnas(
  db: Database.Database,
  tabla: string,
  columnas: Record<string, string>,
): boolean {
  const hay = new Set((db.pragma(`table_info(${tabla})`) as { name: string }[]).map((c) => c.name));
  let anadidas = false;
  for (const [nombre, tipo] of Object.entries(columnas)) {
    // Names and types from this file, never from outside.
    if (!hay.has(nombre)) {
      db.exec(`ALTER TABLE ${tabla} ADD COLUMN ${nombre} ${tipo}`);
      anadidas = true;
    }
  }
  return anadidas;
}

/**
 * The columns of cost: a product's cost of one unit and its low-stock mark
 * (NULL: none); in the statistics' sums, cents of cost, cents sold on the lines
 * that had one, the bolívar cents of their margin, and the sales with a line
 * without cost. No sale stored before had a cost, so each counts in sin_costo;
 * should one have (a file set back), the sums are built again from the sales.
 */
function pasoCostos(db: Database.Database): void {
  anadirColumnas(db, "productos", {
    costo_cent: "INTEGER CHECK (costo_cent >= 0)",
    minimo: "INTEGER CHECK (minimo >= 0)",
  });
  const cero = "INTEGER NOT NULL DEFAULT 0";
  const margen = { costo_cent: cero, con_costo_cent: cero, margen_bs_cent: cero };
  const nuevas = anadirColumnas(db, "resumen_ventas", { ...margen, sin_costo: cero });
  anadirColumnas(db, "resumen_productos", margen);
  if (!nuevas) return;
  const conCosto = db
    .prepare("SELECT 1 FROM ventas WHERE instr(items, '\"costo_cent\"') > 0 LIMIT 1")
    .get();
  if (conCosto) new Resumen(db).rellenar();
  else db.exec("UPDATE resumen_ventas SET sin_costo = ventas");
}

// People: each signs in with a PIN of their own; the sessions and device
// permissions name the person they were opened by (their columns and the
// two people of the PINs of before added by the step in code).
const MIGRACION_PERSONAS = `
  -- AUTOINCREMENT: a person's id stays on their sales after they leave, and is
  -- never given to someone else.
  CREATE TABLE IF NOT EXISTS personas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    rol TEXT NOT NULL CHECK (rol IN ('caja', 'panel')),
    activo INTEGER NOT NULL CHECK (activo IN (0, 1)),
    digesto TEXT,
    legado TEXT UNIQUE CHECK (legado IN ('caja', 'panel')),
    creada INTEGER NOT NULL,
    cambiada INTEGER NOT NULL
  ) STRICT;
  `;

// The activity record. Rows are only added: the triggers refuse any change or
// deletion, whatever statement or program tries it.
export const MIGRACION_ACTIVIDAD = `
  CREATE TABLE IF NOT EXISTS actividad (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    fecha TEXT NOT NULL,
    fecha_dispositivo TEXT,
    persona TEXT,
    dispositivo TEXT,
    tipo TEXT NOT NULL,
    detalle TEXT NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS actividad_fecha ON actividad (fecha);
  CREATE TRIGGER IF NOT EXISTS actividad_sin_cambios BEFORE UPDATE ON actividad BEGIN
    SELECT RAISE(ABORT, 'El registro de actividad no se puede cambiar.');
  END;
  CREATE TRIGGER IF NOT EXISTS actividad_sin_borrar BEFORE DELETE ON actividad BEGIN
    SELECT RAISE(ABORT, 'El registro de actividad no se puede borrar.');
  END;
  `;

// Who made each sale and who voided it: the columns are added by the step in
// code, which looks first (a file whose version was set back keeps them).
const MIGRACION_QUIEN = "SELECT 1 AS quien;";

/** What a cashier said of tenders past a sale's total (its column added by the step in code). */
const MIGRACION_EXCEDENTE = `
  SELECT 1;
`;

/**
 * A tablet's till changes: where the server placed the last one of each device,
 * so that the next is never placed before it (the columns of the device's own
 * time of an opening and a movement are added by the step in code).
 */
const MIGRACION_CAJA_DISPOSITIVO = `
  CREATE TABLE IF NOT EXISTS caja_dispositivos (
    dispositivo TEXT PRIMARY KEY,
    colocada TEXT NOT NULL
  ) STRICT;
`;

// Each person's sales of a period are summed from an index alone, never
// reading a sale's row (whose person lies past its lines); made by the step in
// code, once the person's column is there.
const MIGRACION_INDICE_PERSONA = `
  SELECT 2;
`;

/**
 * Each person's access version, raised whenever what they opened must end (a
 * new PIN, another role, disabled): a tablet ends a session opened under an
 * older one (the column is added by the step in code).
 */
const MIGRACION_ACCESO = `
  SELECT 'acceso';
`;

// Each person's sums per day beside the other running sums, so that a year's
// statistics read some 1 500 rows instead of grouping every sale (filled from
// the sales by the step in code); the index that grouping read goes with it.
const MIGRACION_RESUMEN_PERSONAS = `
  -- persona: who made the sales as they name them ({id, nombre} as JSON), ''
  -- for sales older than people. fecha: the latest of them, whose name a
  -- renamed person is listed under.
  CREATE TABLE IF NOT EXISTS resumen_personas (
    dia TEXT NOT NULL,
    persona TEXT NOT NULL,
    fecha TEXT NOT NULL,
    total_cent INTEGER NOT NULL,
    bs_cent INTEGER NOT NULL,
    ventas INTEGER NOT NULL,
    PRIMARY KEY (dia, persona)
  ) STRICT, WITHOUT ROWID;
  DROP INDEX IF EXISTS ventas_fecha_persona;
`;

export const MIGRACIONES: readonly string[] = [
  // 1: the shop's data, its sessions and the official rates.
  `
  CREATE TABLE ajustes (
    clave TEXT PRIMARY KEY,
    valor TEXT NOT NULL
  ) STRICT;

  -- One row: the data version, raised by every change that devices must learn about.
  CREATE TABLE version_datos (n INTEGER NOT NULL) STRICT;
  INSERT INTO version_datos (n) VALUES (0);

  -- AUTOINCREMENT: a deleted product's id is never given again, because old
  -- sale lines (and the stock a void gives back) still point at it.
  CREATE TABLE productos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    grupo TEXT NOT NULL CHECK (grupo IN ('bebidas', 'alimentos')),
    precio_cent INTEGER NOT NULL CHECK (precio_cent >= 0),
    inventario INTEGER NOT NULL CHECK (inventario >= 0),
    orden INTEGER NOT NULL
  ) STRICT;

  -- Lines are kept as JSON with the sale: a sale is always read and written whole,
  -- and its lines keep the names and prices charged whatever happens to the products.
  CREATE TABLE ventas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL UNIQUE,
    fecha TEXT NOT NULL,
    metodo TEXT NOT NULL,
    tasa REAL NOT NULL,
    total_cent INTEGER NOT NULL,
    total_bs REAL NOT NULL,
    nota TEXT NOT NULL,
    anulada INTEGER NOT NULL DEFAULT 0,
    sin_conexion INTEGER NOT NULL DEFAULT 0,
    items TEXT NOT NULL,
    recibida INTEGER NOT NULL,
    version INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX ventas_fecha ON ventas (fecha);
  CREATE INDEX ventas_version ON ventas (version);

  CREATE TABLE tasas_bcv (
    fecha TEXT PRIMARY KEY,
    tasa REAL NOT NULL,
    fuente TEXT NOT NULL,
    leida INTEGER NOT NULL
  ) STRICT;

  -- id is the SHA-256 of the cookie value: a copy of the database opens no session.
  CREATE TABLE sesiones (
    id TEXT PRIMARY KEY,
    rol TEXT NOT NULL CHECK (rol IN ('caja', 'panel')),
    creada INTEGER NOT NULL,
    usada INTEGER NOT NULL
  ) STRICT;
  `,
  // 2: device permissions for synchronisation and the operations already applied.
  `
  -- One permission per device and role: a cashier's sign-in on a device that holds
  -- an administrator's permission leaves that one in place (the device keeps it),
  -- an administrator's sign-in replaces both. token is the SHA-256 of what the
  -- device holds: a copy of the database lets nobody synchronise.
  CREATE TABLE dispositivos (
    dispositivo TEXT NOT NULL,
    rol TEXT NOT NULL CHECK (rol IN ('caja', 'panel')),
    token TEXT NOT NULL UNIQUE,
    creado INTEGER NOT NULL,
    usado INTEGER NOT NULL,
    PRIMARY KEY (dispositivo, rol)
  ) STRICT;

  -- Every operation a device sent, by its uid, with the result it got: a batch
  -- resent after a lost answer gets the same results and changes nothing twice.
  CREATE TABLE operaciones (
    uid TEXT PRIMARY KEY,
    dispositivo TEXT NOT NULL,
    tipo TEXT NOT NULL,
    resultado TEXT NOT NULL,
    aplicada INTEGER NOT NULL
  ) STRICT;
  `,
  // 3: the statistics' running sums (filled from the sales by the migration step).
  `
  -- Per day, hour and method: cents, bolívar cents, sales, units.
  CREATE TABLE resumen_ventas (
    dia TEXT NOT NULL,
    hora INTEGER NOT NULL,
    metodo TEXT NOT NULL,
    total_cent INTEGER NOT NULL,
    bs_cent INTEGER NOT NULL,
    ventas INTEGER NOT NULL,
    unidades INTEGER NOT NULL,
    PRIMARY KEY (dia, hora, metodo)
  ) STRICT, WITHOUT ROWID;

  -- Per day, product id and the group its lines carry: their sums, and the first
  -- of those lines (sale id × 1000 + position) with its name, which is what a
  -- deleted product is listed under.
  CREATE TABLE resumen_productos (
    dia TEXT NOT NULL,
    producto INTEGER NOT NULL,
    grupo TEXT NOT NULL,
    total_cent INTEGER NOT NULL,
    bs_cent INTEGER NOT NULL,
    lineas INTEGER NOT NULL,
    unidades INTEGER NOT NULL,
    primera INTEGER NOT NULL,
    nombre TEXT NOT NULL,
    PRIMARY KEY (dia, producto, grupo)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX resumen_productos_producto ON resumen_productos (producto);

  -- Per day and group: the sales that touch the group as the products are now.
  CREATE TABLE resumen_grupos (
    dia TEXT NOT NULL,
    grupo TEXT NOT NULL,
    ventas INTEGER NOT NULL,
    PRIMARY KEY (dia, grupo)
  ) STRICT, WITHOUT ROWID;
  `,
  // 4: which sales hold each product (filled from the sales by the migration step).
  `
  CREATE TABLE ventas_producto (
    producto INTEGER NOT NULL,
    venta INTEGER NOT NULL,
    PRIMARY KEY (producto, venta)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX ventas_producto_venta ON ventas_producto (venta);
  `,
  // 5: the statistics' sums follow the sales in batches, up to the sale the
  // setting names; until now every sale written was in them.
  `
  INSERT INTO ajustes (clave, valor)
    SELECT '${CLAVE_SUMADAS}', CAST(coalesce(max(id), 0) AS TEXT) FROM ventas WHERE true
    ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor;
  `,
  // 6: the till: shifts with their close, and the cash put in or taken out.
  `
  -- numero only grows (AUTOINCREMENT): "Cierre N.º 14" is never given twice.
  -- Amounts in cents of their currency. cierre is the close as it was made
  -- (JSON), written once by the change that closes the shift.
  CREATE TABLE IF NOT EXISTS turnos (
    numero INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL UNIQUE,
    abierto TEXT NOT NULL,
    fondo_usd INTEGER NOT NULL CHECK (fondo_usd >= 0),
    fondo_bs INTEGER NOT NULL CHECK (fondo_bs >= 0),
    abierto_por TEXT NOT NULL,
    cerrado TEXT,
    cierre_uid TEXT UNIQUE,
    cierre TEXT,
    -- The data version of its last change, for the devices' snapshots.
    version INTEGER NOT NULL,
    CHECK ((cerrado IS NULL) = (cierre IS NULL))
  ) STRICT;
  CREATE INDEX IF NOT EXISTS turnos_version ON turnos (version);
  -- One open shift at a time for the whole shop, whichever device opens it.
  CREATE UNIQUE INDEX IF NOT EXISTS turnos_uno_abierto ON turnos ((cerrado IS NULL)) WHERE cerrado IS NULL;
  CREATE INDEX IF NOT EXISTS turnos_cerrado ON turnos (cerrado);

  CREATE TABLE IF NOT EXISTS movimientos_caja (
    uid TEXT PRIMARY KEY,
    turno INTEGER NOT NULL REFERENCES turnos (numero),
    tipo TEXT NOT NULL CHECK (tipo IN ('entrada', 'salida')),
    moneda TEXT NOT NULL CHECK (moneda IN ('USD', 'VES')),
    monto_cent INTEGER NOT NULL CHECK (monto_cent > 0),
    motivo TEXT NOT NULL,
    fecha TEXT NOT NULL,
    por TEXT NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS movimientos_caja_turno ON movimientos_caja (turno);
  `,
  // 7: how each sale was paid (its columns added by the step in code, which
  // looks first: a file whose version was set back keeps them), and the
  // statistics' split of the sales paid by more than one method.
  `
  -- Per day and method, the parts of the sales whose split names more than one
  -- method; their whole is in resumen_ventas under the key 'mixto', which no
  -- method has. Every other sale counts in resumen_ventas under its own method.
  CREATE TABLE IF NOT EXISTS resumen_metodos (
    dia TEXT NOT NULL,
    metodo TEXT NOT NULL,
    total_cent INTEGER NOT NULL,
    bs_cent INTEGER NOT NULL,
    ventas INTEGER NOT NULL,
    unidades INTEGER NOT NULL,
    PRIMARY KEY (dia, metodo)
  ) STRICT, WITHOUT ROWID;
  `,
  // 8: what the server knew, against which the sales a device charged on its
  // own are checked (the rates of each day, every price a product has had),
  // and on each sale what did not fit and who sent it (columns added by the
  // step in code).
  `
  CREATE TABLE IF NOT EXISTS tasas_conocidas (
    dia TEXT NOT NULL,
    tasa REAL NOT NULL,
    fuente TEXT NOT NULL,
    -- When the server learnt it, epoch milliseconds (0: before this was kept).
    momento INTEGER NOT NULL,
    PRIMARY KEY (dia, fuente, tasa)
  ) STRICT, WITHOUT ROWID;
  INSERT OR IGNORE INTO tasas_conocidas (dia, tasa, fuente, momento)
    SELECT fecha, tasa, fuente, leida FROM tasas_bcv WHERE true;
  INSERT OR IGNORE INTO tasas_conocidas (dia, tasa, fuente, momento)
    SELECT json_extract(valor, '$.fecha'), json_extract(valor, '$.tasa'), 'manual', 0
    FROM ajustes
    WHERE clave = 'tasa_manual' AND json_valid(valor)
      AND json_type(valor, '$.tasa') IN ('real', 'integer')
      AND json_type(valor, '$.fecha') = 'text';

  CREATE TABLE IF NOT EXISTS precios_conocidos (
    producto INTEGER NOT NULL,
    precio_cent INTEGER NOT NULL,
    PRIMARY KEY (producto, precio_cent)
  ) STRICT, WITHOUT ROWID;
  INSERT OR IGNORE INTO precios_conocidos (producto, precio_cent)
    SELECT id, precio_cent FROM productos WHERE true;
  -- Every price a product is given, whichever path writes it.
  CREATE TRIGGER IF NOT EXISTS precios_conocidos_alta AFTER INSERT ON productos BEGIN
    INSERT OR IGNORE INTO precios_conocidos (producto, precio_cent) VALUES (new.id, new.precio_cent);
  END;
  CREATE TRIGGER IF NOT EXISTS precios_conocidos_cambio AFTER UPDATE OF precio_cent ON productos BEGIN
    INSERT OR IGNORE INTO precios_conocidos (producto, precio_cent) VALUES (new.id, new.precio_cent);
  END;
  `,
  // 9: customers who buy on credit and their payments on account; a sale on
  // credit names its customer, and its void keeps its instant for the statement
  // (columns added by the step in code).
  `
  -- uid: the request or tablet operation that created the customer, so a
  -- resend creates no second one. A customer is hidden, never deleted while
  -- sales or payments name them.
  CREATE TABLE IF NOT EXISTS clientes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT UNIQUE,
    nombre TEXT NOT NULL,
    telefono TEXT,
    documento TEXT,
    limite_cent INTEGER CHECK (limite_cent IS NULL OR limite_cent >= 0),
    nota TEXT NOT NULL,
    oculto INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS clientes_version ON clientes (version);

  -- monto_cent: dollar cents off the debt, fixed when it was received at its rate.
  -- revision: the reasons (JSON list) a payment is kept but needs a look, or NULL.
  CREATE TABLE IF NOT EXISTS abonos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL UNIQUE,
    cliente INTEGER NOT NULL REFERENCES clientes (id),
    fecha TEXT NOT NULL,
    tasa REAL NOT NULL,
    pagos TEXT NOT NULL,
    vuelto TEXT,
    monto_cent INTEGER NOT NULL CHECK (monto_cent > 0),
    revision TEXT,
    por TEXT NOT NULL,
    recibida INTEGER NOT NULL,
    version INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS abonos_cliente ON abonos (cliente, fecha);
  CREATE INDEX IF NOT EXISTS abonos_fecha ON abonos (fecha);
  CREATE INDEX IF NOT EXISTS abonos_version ON abonos (version);

  `,
  // 10: every uid a sale or a till change was sent under, of which kind and by
  // whom, so that a uid names one operation of one kind and only its sender
  // hears of it again. What was stored before gets its kind, and its sender
  // where the record says it.
  `
  CREATE TABLE IF NOT EXISTS identificadores (
    uid TEXT PRIMARY KEY,
    tipo TEXT NOT NULL,
    -- "d:" and the device, "s:" and the digest of the browser session; NULL unknown.
    origen TEXT
  ) STRICT, WITHOUT ROWID;
  INSERT OR IGNORE INTO identificadores (uid, tipo, origen)
    SELECT uid, tipo, 'd:' || dispositivo FROM operaciones WHERE true;
  INSERT OR IGNORE INTO identificadores (uid, tipo, origen)
    SELECT uid, 'venta', NULL FROM ventas WHERE true;
  INSERT OR IGNORE INTO identificadores (uid, tipo, origen)
    SELECT uid, 'caja_abrir', NULL FROM turnos WHERE true;
  INSERT OR IGNORE INTO identificadores (uid, tipo, origen)
    SELECT cierre_uid, 'caja_cerrar', NULL FROM turnos WHERE cierre_uid IS NOT NULL;
  INSERT OR IGNORE INTO identificadores (uid, tipo, origen)
    SELECT uid, 'caja_movimiento', NULL FROM movimientos_caja WHERE true;
  `,
  MIGRACION_COSTOS,
  MIGRACION_PERSONAS,
  // 13: the sales a tablet handed over before their sender was kept name it
  // from the operation that brought them, so that a cashier's tablet still
  // gets its own (by the step in code: the column is one a step added).
  `
  SELECT 1;
  `,
  MIGRACION_QUIEN,
  MIGRACION_ACTIVIDAD,
  MIGRACION_EXCEDENTE,
  MIGRACION_CAJA_DISPOSITIVO,
  MIGRACION_INDICE_PERSONA,
  MIGRACION_ACCESO,
  MIGRACION_RESUMEN_PERSONAS,
  // 21: the browser sessions the administrator ended (a person disabled, given
  // another role or another PIN), by the digest of their cookie, with the
  // reason to give that cookie's next request until the cookie could have lived.
  `
  CREATE TABLE IF NOT EXISTS sesiones_terminadas (
    huella TEXT PRIMARY KEY,
    motivo TEXT NOT NULL,
    hasta INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  `,
];

/** Steps in code that follow a migration's SQL, inside its transaction, by the version it reaches. */
export const PASOS: Readonly<Record<number, (db: Database.Database) => void>> = {
  3: (db) => new Resumen(db).rellenar(),
  4: (db) => new VentasPorProducto(db).alDia(),
  7: (db) => {
    const columnas = new Set(
      (db.pragma("table_info(ventas)") as { name: string }[]).map((c) => c.name),
    );
    // The tenders and the change as JSON, NULL for a sale paid whole by its method.
    for (const c of ["pagos", "vuelto"]) {
      // Names from the list above, never from outside.
      if (!columnas.has(c)) db.exec(`ALTER TABLE ventas ADD COLUMN ${c} TEXT`);
    }
  },
  8: (db) => {
    const columnas = new Set(
      (db.pragma("table_info(ventas)") as { name: string }[]).map((c) => c.name),
    );
    // revision: the reasons to review it (JSON), NULL when all fits. origen:
    // who sent it ("d:" and the device, "s:" and the digest of the browser
    // session), NULL for sales from before it was kept.
    for (const c of ["revision", "origen"]) {
      // Names from the list above, never from outside.
      if (!columnas.has(c)) db.exec(`ALTER TABLE ventas ADD COLUMN ${c} TEXT`);
    }
  },
  9: (db) => {
    const columnas = new Set(
      (db.pragma("table_info(ventas)") as { name: string }[]).map((c) => c.name),
    );
    // cliente: the customer of a sale on credit. anulada_en: when it was voided.
    if (!columnas.has("cliente")) db.exec("ALTER TABLE ventas ADD COLUMN cliente INTEGER");
    if (!columnas.has("anulada_en")) db.exec("ALTER TABLE ventas ADD COLUMN anulada_en TEXT");
    db.exec(
      "CREATE INDEX IF NOT EXISTS ventas_cliente ON ventas (cliente) WHERE cliente IS NOT NULL",
    );
  },
  [MIGRACIONES.indexOf(MIGRACION_COSTOS) + 1]: pasoCostos,
  [MIGRACIONES.indexOf(MIGRACION_PERSONAS) + 1]: migrarPersonas,
  13: (db) => {
    db.exec(`
      UPDATE ventas SET origen = (
        SELECT 'd:' || o.dispositivo FROM operaciones o WHERE o.uid = ventas.uid AND o.tipo = 'venta'
      )
      WHERE origen IS NULL AND EXISTS (
        SELECT 1 FROM operaciones o WHERE o.uid = ventas.uid AND o.tipo = 'venta'
      );
    `);
  },
  [MIGRACIONES.indexOf(MIGRACION_QUIEN) + 1]: (db) => {
    const columnas = new Set(
      (db.pragma("table_info(ventas)") as { name: string }[]).map((c) => c.name),
    );
    // Who made a sale and who voided it ({id, nombre} as JSON), NULL when
    // nobody is known: every sale older than people.
    for (const c of ["persona", "anulada_por"]) {
      // Names from the list above, never from outside.
      if (!columnas.has(c)) db.exec(`ALTER TABLE ventas ADD COLUMN ${c} TEXT`);
    }
  },
  [MIGRACIONES.indexOf(MIGRACION_INDICE_PERSONA) + 1]: (db) => {
    const columnas = new Set(
      (db.pragma("table_info(ventas)") as { name: string }[]).map((c) => c.name),
    );
    if (columnas.has("persona")) {
      db.exec(
        "CREATE INDEX IF NOT EXISTS ventas_fecha_persona ON ventas (fecha, anulada, persona, total_cent, total_bs)",
      );
    }
  },
  [MIGRACIONES.indexOf(MIGRACION_RESUMEN_PERSONAS) + 1]: (db) => new Resumen(db).rellenarPersonas(),
  [MIGRACIONES.indexOf(MIGRACION_EXCEDENTE) + 1]: (db) => {
    const columnas = new Set(
      (db.pragma("table_info(ventas)") as { name: string }[]).map((c) => c.name),
    );
    // "propina" or "conservar", NULL for a sale whose tenders passed its total by no excess marked.
    if (!columnas.has("excedente")) db.exec("ALTER TABLE ventas ADD COLUMN excedente TEXT");
  },
  // The device's own time of a tablet's opening and movement, beside the placed
  // one; NULL for older records, the browser's, and where both agree.
  [MIGRACIONES.indexOf(MIGRACION_CAJA_DISPOSITIVO) + 1]: (db) => {
    anadirColumnas(db, "turnos", { abierto_dispositivo: "TEXT" });
    anadirColumnas(db, "movimientos_caja", { hecha_dispositivo: "TEXT" });
  },
  [MIGRACIONES.indexOf(MIGRACION_ACCESO) + 1]: (db) => {
    anadirColumnas(db, "personas", { acceso: "INTEGER NOT NULL DEFAULT 0" });
  },
};

/**
 * The shop's two PINs become two people, "Caja" and "Administrador", who keep
 * them; the sessions and device permissions open now are theirs.
 */
function migrarPersonas(db: Database.Database): void {
  for (const tabla of ["sesiones", "dispositivos"]) {
    const columnas = (db.pragma(`table_info(${tabla})`) as { name: string }[]).map((c) => c.name);
    // Table names from the list above, never from outside.
    if (!columnas.includes("persona")) db.exec(`ALTER TABLE ${tabla} ADD COLUMN persona INTEGER`);
  }
  const pines = db.prepare("SELECT valor FROM ajustes WHERE clave = 'pines'").pluck().get();
  const hay = db.prepare("SELECT count(*) FROM personas").pluck().get() as number;
  if (pines === undefined || hay > 0) return;
  const ahora = Date.now();
  const crear = db.prepare(
    `INSERT INTO personas (nombre, rol, activo, digesto, legado, creada, cambiada)
     VALUES (?, ?, 1, NULL, ?, ?, ?)`,
  );
  for (const [nombre, rol] of [
    ["Caja", "caja"],
    ["Administrador", "panel"],
  ] as const) {
    const id = Number(crear.run(nombre, rol, rol, ahora, ahora).lastInsertRowid);
    db.prepare("UPDATE sesiones SET persona = ? WHERE rol = ?").run(id, rol);
    db.prepare("UPDATE dispositivos SET persona = ? WHERE rol = ?").run(id, rol);
  }
}
