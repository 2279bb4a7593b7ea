import type { Stats } from 'node:fs';
import type { Server } from 'node:http';
export function resolveInRoot(root: string, urlPath: string): string | null;
export function chooseBody(
  path: string,
  stat: Stats,
  acceptEncoding: string | undefined,
): { path: string; size: number; headers: Record<string, string> };
export function serveStatic(options: {
  root: string;
  port?: number;
  host?: string;
  files?: Record<string, string>;
}): Promise<Server>;
