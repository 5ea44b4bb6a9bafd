// Addresses of the app's own pictures under assets/, by the paths the pages
// name ("assets/sucai/home.svg"). A picture that is not there has no address,
// and its view falls back as it would for a picture that fails to load.
const files = import.meta.glob(['/assets/sucai/*.{svg,png}', '/assets/*.{png,jpg,jpeg,webp}'], {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

export function assetUrl(path: string): string | null {
  const key = path.startsWith('/') ? path : `/${path}`;
  return files[key] ?? null;
}
