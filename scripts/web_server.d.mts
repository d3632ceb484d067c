import type { Server } from 'node:http';

/** Serves the web build in `dir` on host:port (default host 127.0.0.1); resolves once listening. */
export function startWebServer(options: { dir: string; port: number; host?: string }): Promise<Server>;
