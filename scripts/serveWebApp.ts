// The web app built against one running stack and served: what the demo and the browser tests run.
import { buildWeb } from './buildWeb';
import { startStaticServer } from './staticServer';
import type { StaticServer } from './staticServer';

export async function serveWebApp(
  stack: { url: string; anonKey: string },
  options: { outDir: string; cacheRoot: string; host?: string; port: number },
): Promise<StaticServer> {
  await buildWeb({
    outDir: options.outDir,
    supabaseUrl: stack.url,
    anonKey: stack.anonKey,
    cacheRoot: options.cacheRoot,
    quiet: true,
  });
  return startStaticServer({ root: options.outDir, host: options.host, port: options.port });
}
