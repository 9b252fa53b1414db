// Points the engine at a loopback port where nothing listens: every request to
// the server is refused at once, which is what a tablet without internet sees.
// Import it before anything from src/motor: the address is read when the
// transport module loads.
import { createServer } from "node:net";

async function puertoCerrado(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, "127.0.0.1", ok));
  const { port } = s.address() as { port: number };
  await new Promise<void>((ok) => s.close(() => ok()));
  return port;
}

export const SERVIDOR_CERRADO = `http://127.0.0.1:${await puertoCerrado()}`;
localStorage.setItem("tenvali.servidor", SERVIDOR_CERRADO);
