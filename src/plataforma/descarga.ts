// The browser's own download of a file the page holds: an address (a data: or
// blob: URL) saved under a name, through a link that is clicked and removed.

/** Saves the file at `href` as `nombre`, as a download of the browser's. */
export function descargarComo(href: string, nombre: string): void {
  const a = document.createElement("a");
  a.href = href;
  a.download = nombre;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
}
