import { log } from '@/core/log';

type LoadBundle = (path: string) => Promise<void>;

/**
 * Runs the chunks index.html preloads (the first screen's; the web build lists them), which only
 * define their modules. The router then finds the first page's modules in place and renders it in
 * the same pass, instead of showing a fallback first (React holds back what a suspended page
 * reveals, by up to 300 ms) and asking for each chunk only once the page before it has run.
 * A chunk that fails here is only reported: the router asks for it again when it needs it.
 */
export async function runPreloadedChunks(): Promise<void> {
  const load = (globalThis as { __loadBundleAsync?: LoadBundle }).__loadBundleAsync;
  if (!load || typeof document === 'undefined') return;
  // The entry's own scripts are preloaded too (for their priority) and have run already.
  const pageScripts = new Set(Array.from(document.scripts, (script) => script.src));
  const links = Array.from(
    document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="script"]'),
  ).filter((link) => !pageScripts.has(link.href));
  await Promise.all(
    links.map((link) =>
      load(new URL(link.href).pathname).catch((error: unknown) => {
        log.debug(`⚠️ Preloaded chunk ${link.href} did not run: ${String(error)}`);
      }),
    ),
  );
}
