// Host-backed platform services for the browser app.
import { setPlatform, type Platform } from '..';

/** Installs the host's platform services from the bootstrap the host put into the page. */
export async function installHostPlatform(): Promise<Platform> {
  throw new Error('host platform not built yet');
}
void setPlatform;
