// Settings of the stand-in API server, from the environment.
export interface DevServerSettings {
  port: number;
  host: string;
  payloadKey: string;
}

export const DEFAULT_PAYLOAD_KEY = 'Lp3vRw8KxT2mQn7Z';

export function devServerSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): DevServerSettings {
  return {
    port: Number(env.DEVSERVER_PORT ?? 8787),
    host: env.DEVSERVER_HOST ?? '127.0.0.1',
    payloadKey: env.APP_PAYLOAD_KEY ?? DEFAULT_PAYLOAD_KEY,
  };
}
