/** The service's entry files, compiled by buildServer. */
export const SERVER_ENTRIES: string[];
/** Compiles the service into `outdir` (dist-server/ by default); rejects when it imports a package that is not a runtime dependency. */
export function buildServer(outdir?: string): Promise<string>;
