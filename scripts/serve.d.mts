/*
 * Types the page server's start call, which resolves to an HTTP server.
 */
import type { Server } from 'node:http';
export function startPageServer(options: { dir: string; port: number; host?: string }): Promise<Server>;
