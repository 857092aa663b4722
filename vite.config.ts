import { defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cloudOriginOf } from './src/cloud-notifications/settings';
import { cloudDomainProblem, contentSecurityPolicy, DEFAULT_CLOUD_DOMAIN } from './src/wire';

const pages = resolve(import.meta.dirname, 'src/pages');

/**
 * Ships the barcode reader's WebAssembly file as assets/zxing_reader.wasm: a stable name that the
 * app fetches from its own origin when the camera first starts, and that the offline cache keeps.
 */
function zxingWasmAsset(): Plugin {
  const source = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  return {
    name: 'zxing-wasm-asset',
    configureServer(server) {
      server.middlewares.use('/assets/zxing_reader.wasm', (_req, res) => {
        res.setHeader('Content-Type', 'application/wasm');
        res.end(readFileSync(source));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'assets/zxing_reader.wasm', source: readFileSync(source) });
    },
  };
}

/**
 * Puts the operating company's name and contact address into the legal pages. They come from the
 * build settings VITE_COMPANY_NAME and VITE_COMPANY_CONTACT; without them the pages name the operator
 * and the contact generically, in the page's language, rather than inventing a company.
 */
function legalPageSettings(): Plugin {
  const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const setting = (value: unknown) =>
    typeof value === 'string' && value.trim() ? escape(value.trim().slice(0, 300)) : null;
  const defaults = {
    en: { name: 'the Norvane Mobile operator', contact: 'the contact address given by your administrator' },
    ms: { name: 'pengendali Norvane Mobile', contact: 'alamat hubungan yang diberikan oleh pentadbir anda' },
  };
  let name: string | null = null;
  let contact: string | null = null;
  return {
    name: 'legal-page-settings',
    configResolved(config) {
      // config.env holds the VITE_ settings from the environment and from any .env file.
      name = setting(config.env.VITE_COMPANY_NAME);
      contact = setting(config.env.VITE_COMPANY_CONTACT);
    },
    transformIndexHtml: {
      order: 'pre',
      handler(page) {
        const fallback = /<html lang="ms"/.test(page) ? defaults.ms : defaults.en;
        return page
          .replaceAll('%NORVANE_COMPANY_NAME%', name ?? fallback.name)
          .replaceAll('%NORVANE_COMPANY_CONTACT%', contact ?? fallback.contact);
      },
    },
  };
}

/**
 * Checks the cloud alert build settings and writes the content security policy into every built page,
 * so that the shell's own copy (served by the shell at https://localhost, with no header of the company
 * service) keeps the same policy. VITE_CLOUD_DOMAIN must be the cloud alert account's own domain, and
 * VITE_CLOUD_ALERT_URL an address under it; a wrong setting stops the build rather than widen the policy.
 */
function contentPolicyTag(): Plugin {
  let policy = contentSecurityPolicy(DEFAULT_CLOUD_DOMAIN, 'page');
  return {
    name: 'content-policy-tag',
    apply: 'build',
    configResolved(config) {
      const setting: unknown = config.env.VITE_CLOUD_DOMAIN;
      const domain =
        typeof setting === 'string' && setting.trim() ? setting.trim().toLowerCase() : DEFAULT_CLOUD_DOMAIN;
      const problem = cloudDomainProblem(domain);
      if (problem) throw new Error(`VITE_CLOUD_DOMAIN "${String(setting)}" cannot be used: ${problem}.`);
      const address: unknown = config.env.VITE_CLOUD_ALERT_URL;
      if (typeof address === 'string' && address.trim() && cloudOriginOf(address, domain) === null) {
        throw new Error(
          `VITE_CLOUD_ALERT_URL "${address}" must be an HTTPS address of a name under ${domain}.`,
        );
      }
      policy = contentSecurityPolicy(domain, 'page');
    },
    transformIndexHtml: {
      order: 'post',
      handler(page) {
        const tag = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        const charset = /<meta charset="utf-8" \/>/i;
        if (!charset.test(page))
          throw new Error('A page has no <meta charset="utf-8" /> to put its policy after.');
        return page.replace(charset, (found) => `${found}\n    ${tag}`);
      },
    },
  };
}

/**
 * The dev server's root is src/pages, so a page's "../main.ts" arrives as "/main.ts". Serve such
 * addresses from src/ when the pages folder has no file of that name (the build resolves them itself).
 */
function pageSiblingSources(): Plugin {
  const src = resolve(import.meta.dirname, 'src');
  const sibling = (id: string): string | null => {
    if (!id.startsWith('/') || id.startsWith('/@')) return null;
    const path = '.' + id.split('?')[0];
    if (existsSync(resolve(pages, path))) return null;
    const candidate = resolve(src, path);
    return candidate.startsWith(src + '/') && existsSync(candidate) ? candidate : null;
  };
  return {
    name: 'page-sibling-sources',
    apply: 'serve',
    resolveId(id) {
      return sibling(id);
    },
    configureServer(server) {
      // Style sheets linked from the standalone pages are fetched by the browser, not resolved.
      server.middlewares.use((req, _res, next) => {
        const file = req.url?.endsWith('.css') ? sibling(req.url) : null;
        if (file) req.url = `/@fs${file}`;
        next();
      });
    },
  };
}

/** Multi-page build of the static app into dist/, servable at any origin's root. */
export default defineConfig({
  root: pages,
  base: './',
  publicDir: resolve(import.meta.dirname, 'src/assets/public'),
  plugins: [zxingWasmAsset(), legalPageSettings(), contentPolicyTag(), pageSiblingSources()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    manifest: true,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(pages, 'index.html'),
        terms: resolve(pages, 'terms.html'),
        privacy: resolve(pages, 'privacy.html'),
        'terms.ms': resolve(pages, 'terms.ms.html'),
        'privacy.ms': resolve(pages, 'privacy.ms.html'),
        'connection-unavailable': resolve(pages, 'connection-unavailable.html'),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
