/** The back end's one logging helper: plain lines, prefixed with the area. */
export function log(area: string, message: string): void {
  process.stdout.write(`${area}: ${message}\n`);
}

export function logError(area: string, message: string): void {
  process.stderr.write(`${area}: ${message}\n`);
}
