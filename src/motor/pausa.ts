// A pause that lets the page answer taps and repaint between two pieces of long
// work. A message, not a timer: chained timers are held back 4 ms each after the fifth.
export function pausa(): Promise<void> {
  return new Promise((listo) => {
    if (typeof MessageChannel !== "function") {
      setTimeout(listo, 0);
      return;
    }
    const canal = new MessageChannel();
    canal.port1.onmessage = () => {
      canal.port1.close();
      listo();
    };
    canal.port2.postMessage(null);
  });
}
