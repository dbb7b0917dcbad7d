/** The web font service's stylesheet for the display font "Merienda One". */
export function displayFontStylesheet(fontServiceUrl: string): string {
  return `${fontServiceUrl}/css2?family=Merienda+One&display=swap`;
}
