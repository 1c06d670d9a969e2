/** Writes one plain diagnostic line to the console. */
export function printLine(text: string): void {
  console.log(text);
}
