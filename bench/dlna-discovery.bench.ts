// Casting discovery: from the press on "搜索设备" (made the moment the cast
// dialog shows, so discovery has only just begun) to the first device row,
// against the renderer's own answer time to a bare M-SEARCH sent from the
// same namespace in the same run. Needs root for the network namespace.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { launchBenchBrowser, phoneContext } from './browser';
import { createNamespace, netnsSkipReason, startNamespaceStack, startRenderer } from '../host/dlna/netns-support';
import { median, type BenchReport } from './types';
import { waitFor } from './deadline';

// Renderers answer a search after a random wait (here: mostly at once, at
// times a few hundred ms later), so both sides are sampled often and compared
// by their means; the medians are shown too.
const ROUNDS = 40;
const here = path.dirname(fileURLToPath(import.meta.url));

declare global {
  interface Window {
    __pressToRow?: Promise<number>;
  }
}

/** One cast dialog: pressed as soon as it shows; resolves with press-to-first-row milliseconds. */
async function round(page: Page, url: string): Promise<number> {
  await page.evaluate((url) => {
    window.__pressToRow = new Promise((resolve) => {
      let pressed = 0;
      const watch = new MutationObserver(() => {
        const dialog = document.querySelector('[data-testid="dlna-dialog"]');
        if (dialog && pressed === 0) {
          pressed = performance.now();
          [...dialog.querySelectorAll('button')].find((b) => b.textContent === '搜索设备')!.click();
        }
        if (pressed > 0 && document.querySelector('[data-testid="dlna-device"]')) {
          watch.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - pressed));
        }
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
    void window.__castVideo!(url);
  }, url);
  const ms = await waitFor('the cast dialog and its first device row after "搜索设备"', page.evaluate(() => window.__pressToRow!), 30_000);
  await waitFor('a tap on "关闭"', page.getByRole('button', { name: '关闭' }).click());
  await waitFor('the cast dialog to close', page.getByTestId('dlna-dialog').waitFor({ state: 'detached' }));
  return ms;
}

export default async function dlnaDiscoveryBench(): Promise<BenchReport> {
  const skip = netnsSkipReason();
  if (skip) return `skipped: ${skip}`;
  const ns = createNamespace();
  try {
    const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cast-'));
    await build({ configFile: false, root: path.join(here, 'cast-dialog'), base: '/', logLevel: 'warn', plugins: [react()], build: { outDir: distDir, emptyOutDir: true, target: 'es2022' } });
    const stack = await startNamespaceStack(ns, { distDir });
    try {
      const renderer = await waitFor('the renderer to start', startRenderer(ns, stack, { friendlyName: 'Bench Renderer', port: 49494 }));
      const browser = await launchBenchBrowser();
      try {
        const page = await (await phoneContext(browser)).newPage();
        await page.goto(`${stack.hostUrl}/`);
        await waitFor("the cast page's handle", page.waitForFunction(() => Boolean(window.__castVideo)));
        await round(page, stack.sampleMp4);
        const rows: number[] = [];
        const bare: number[] = [];
        // Alternate so both see the same machine load.
        for (let i = 0; i < ROUNDS; i++) {
          bare.push(await waitFor("the renderer's answer to a bare M-SEARCH", stack.command<number>('bareSearch'), 30_000));
          rows.push(await round(page, stack.sampleMp4));
        }
        const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
        const ratio = mean(rows) / mean(bare);
        return {
          summary:
            `${ROUNDS} rounds: "搜索设备" to first row mean ${mean(rows).toFixed(1)} ms (median ${median(rows).toFixed(1)}), ` +
            `bare M-SEARCH answer mean ${mean(bare).toFixed(1)} ms (median ${median(bare).toFixed(1)}), ratio of means ${ratio.toFixed(2)} (target within 1.2)`,
          rowMs: mean(rows),
          bareMs: mean(bare),
          ratio,
        };
      } finally {
        await browser.close();
        await renderer.stop();
      }
    } finally {
      await stack.close();
      fs.rmSync(distDir, { recursive: true, force: true });
    }
  } finally {
    ns.remove();
  }
}
