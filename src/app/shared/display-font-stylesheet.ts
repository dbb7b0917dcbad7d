/**
 * The stylesheet that declares the display font "Merienda One", named after the family. It ends
 * in `.css` so that any static server can answer it as one: the phone shells answer a path with
 * no extension with the app's page. An empty service address is the app's own origin.
 */
export function displayFontStylesheet(fontServiceUrl: string): string {
  return `${fontServiceUrl}/fonts/merienda-one.css`;
}
