import type { Server } from 'node:http';

/**
 * Serves the web build in `dir` on host:port (default host 127.0.0.1); resolves once listening. Pictures may
 * come from this origin and `imgOrigins` (default DEFAULT_IMG_ORIGINS).
 */
export function startWebServer(options: {
  dir: string;
  port: number;
  host?: string;
  imgOrigins?: string[];
}): Promise<Server>;

export const DEFAULT_IMG_ORIGINS: string[];
export function contentSecurityPolicy(imgOrigins: string[]): string;
