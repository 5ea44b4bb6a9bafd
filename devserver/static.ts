// Sample media and other static files of the stand-in server.
import type http from 'node:http';
import type { DevServer } from './server';

/** Answers the request when it names a static file; false otherwise. */
export async function serveStatic(_req: http.IncomingMessage, _res: http.ServerResponse, _path: string, _server: DevServer): Promise<boolean> {
  return false;
}
