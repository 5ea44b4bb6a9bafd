// Entry point: prepares the page and starts the app object.
import './styles/global.css';
import './styles/transitions.css';
import { platform } from './platform';
import { installHostPlatform } from './platform/host';
import { AppPages } from './app/routes/app-pages';
import { runApp } from './app/app';

function domReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

function setMeta(name: string, content: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.appendChild(meta);
  }
  meta.content = content;
}

/**
 * The browser's nearest to a transparent status bar with dark icons: a white
 * theme colour (the bar takes the page's white, and its icons turn dark) and
 * a light colour scheme.
 */
function setSystemOverlayStyle(): void {
  setMeta('theme-color', '#ffffff');
  setMeta('color-scheme', 'light');
}

export async function main(): Promise<void> {
  // The browser tests' handles, in the test build and the development server
  // only: the mode is a constant, so the production build drops this import and its chunk.
  const testHooks = import.meta.env.MODE === 'e2e' || import.meta.env.MODE === 'development' ? import('./test-hooks') : null;
  // 1. Nothing to bind on the web beyond a ready document.
  await domReady();
  // 2.
  setSystemOverlayStyle();
  // 3. Platform services, then the key-value store every stored setting relies on.
  await installHostPlatform();
  await platform().kv.init();
  // 4. Reads the stored page transition once.
  const routes = AppPages.routes;
  // 5. Opens "/splash".
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  // In place before the first route, so a test never sees the app without them.
  if (testHooks) (await testHooks).installTestHooks();
  runApp(container, routes);
}

function showStartFailure(error: unknown): void {
  console.error('start failed', error);
  const text = document.createElement('div');
  text.setAttribute('role', 'alert');
  text.style.cssText = 'padding:24px 16px;color:#c62828;word-break:break-word';
  text.textContent = `启动失败：${error instanceof Error ? error.message : String(error)}`;
  document.body.appendChild(text);
}

if (import.meta.env.MODE !== 'test') main().catch(showStartFailure);
