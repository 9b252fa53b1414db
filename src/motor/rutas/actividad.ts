// The activity record lives on the server alone: a tablet is sent nothing of
// it, so that a stolen or a cashier's tablet holds no record of who did what.
// The routes answer the administrator with where to read it.

import { ErrorApi } from "../../dominio/errores";
import { exigir } from "../sesion";
import { PANEL, type Ruta } from "./contexto";

export const MSG_ACTIVIDAD_EN_SERVIDOR =
  "El registro de actividad se consulta desde el panel en el navegador, con internet.";

const enServidor = (): never => {
  exigir(PANEL);
  throw new ErrorApi(409, MSG_ACTIVIDAD_EN_SERVIDOR);
};

export const rutasActividad: readonly Ruta[] = [
  { ruta: "GET /api/actividad", manejar: enServidor },
  { ruta: "GET /api/actividad.csv", manejar: enServidor },
  { ruta: "GET /api/actividad/pdf", manejar: enServidor },
];
