// The start-up route's registrations that come with the shell's chunk (the
// route table has it fetched after the start-up screen's first frame and run
// once the start-up waits): the player warm-up's services, then the shell's
// services and first controllers.
// Every page after the start-up waits for them, and so do the steps of the
// start-up sequence that use those services.
import type { Registry } from '../../../../framework/registry';

export type StartUpServices = typeof import('./start-up-services');

/** The registry the last start-up route registered into, and its chunk's registrations under way. */
let pendingRegistry: Registry | null = null;
let registered: Promise<void> | null = null;

/** The start-up route registers into `registry`: its chunk's registrations are still to come. */
export function expectStartUpRegistrations(registry: Registry): void {
  pendingRegistry = registry;
  registered = null;
}

/**
 * Resolves once the start-up route's chunk registrations are in (at once when
 * the start-up route has not opened). A failed fetch is tried again on the next call.
 */
export function startUpRegistrationsDone(): Promise<void> {
  const registry = pendingRegistry;
  if (!registry) return Promise.resolve();
  registered ??= import('./shell-registrations').then(
    (m) => {
      m.registerStartUpServices(registry);
      m.registerShellTypes(registry);
    },
    (e: unknown) => {
      registered = null;
      throw e;
    },
  );
  return registered;
}

/** The player warm-up's services, once registered; fails when their chunk cannot be fetched. */
export async function startUpServices(): Promise<StartUpServices> {
  await startUpRegistrationsDone();
  return import('./start-up-services');
}
