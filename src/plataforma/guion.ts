// A script added to the page by address, loaded on demand (the PDF writer's
// browser build): the pages and the engine load it the same way.

/** Adds the script at `url` to the page; settles when it has run, or rejects when it cannot load. */
export function cargarScript(url: string): Promise<void> {
  return new Promise<void>((ok, mal) => {
    const s = document.createElement("script");
    s.src = url;
    s.async = true;
    s.onload = () => ok();
    s.onerror = () => {
      // A later request adds it again.
      s.remove();
      mal(new Error(`no se pudo cargar ${url}`));
    };
    document.head.append(s);
  });
}
