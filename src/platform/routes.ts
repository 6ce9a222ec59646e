// Every http(s) request of every page passes through here: application pages
// come from the pages folder, the asset origin from its handler, loopback
// requests go out, and anything else is refused. Navigations that would leave
// the application's origin are answered 204, which leaves the page in place.
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { Page, Request, Route } from 'playwright-core';
import type { PlatformWindow, RouteHandler, RouteRequest, RouteResponse } from './types.js';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.txt': 'text/plain; charset=utf-8',
};

export const mimeOf = (path: string): string => MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';

/** The file a URL path names below `root`, or null when it would leave `root`. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const full = resolve(base, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  return full === base || full.startsWith(base + sep) ? full : null;
}

const notFound = (): RouteResponse => ({ status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' });

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface RouterOptions {
  appOrigin: string;
  assetOrigin: string;
  pagesDir: string;
  /** The window that owns a page, or null for pages the shell did not make. */
  windowOf(page: Page): PlatformWindow | null;
  /** Whether a page is the shell's own hidden launcher. */
  isHost(page: Page): boolean;
  /** A page opened by a page (a refused new window); null while the driver does not know it yet. */
  onStray(page: Page | null, url: string, navigation: boolean): void;
}

export class Router {
  private assetHandler: RouteHandler | null = null;
  private readonly appRoutes: Array<{ prefix: string; handler: RouteHandler }> = [];

  constructor(private readonly opts: RouterOptions) {}

  setAssetHandler(handler: RouteHandler): void {
    this.assetHandler = handler;
  }

  addAppRoute(prefix: string, handler: RouteHandler): void {
    if (!prefix.startsWith('/')) throw new Error(`An application route must start with "/": ${prefix}`);
    this.appRoutes.push({ prefix, handler });
    // Longest prefix first, so "/media/x/" wins over "/media/".
    this.appRoutes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  async handle(route: Route): Promise<void> {
    const req = route.request();
    try {
      await this.dispatch(route, req);
    } catch (err) {
      console.error(`[platform] request ${req.url()} failed:`, err);
      await route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal error' }).catch(() => {});
    }
  }

  private async dispatch(route: Route, req: Request): Promise<void> {
    const url = new URL(req.url());
    let page: Page | null = null;
    let isTop = false;
    try {
      const frame = req.frame();
      page = frame.page();
      isTop = frame === page.mainFrame();
    } catch {
      // A request without a frame (a worker's): judged by its address alone.
    }
    const navigation = req.isNavigationRequest();
    const window = page ? this.opts.windowOf(page) : null;
    // A navigation of a page the driver does not know yet is a window a page opened.
    if ((page && !window && !this.opts.isHost(page)) || (!page && navigation)) {
      this.opts.onStray(page, url.href, navigation);
      await route.abort('blockedbyclient');
      return;
    }
    const topNavigation = navigation && isTop;
    if (url.origin === this.opts.appOrigin) {
      const res = await this.serveApp(url, req, window);
      const headers = { ...(res.headers ?? {}) };
      if (topNavigation && window && window.options.contentPolicy) headers['Content-Security-Policy'] = window.options.contentPolicy;
      await route.fulfill({ status: res.status, headers, body: res.body });
      return;
    }
    if (topNavigation) {
      // Leaving the application's pages: a 204 cancels the navigation in place.
      await route.fulfill({ status: 204, body: '' });
      return;
    }
    if (url.origin === this.opts.assetOrigin) {
      const res = this.assetHandler
        ? await this.assetHandler(this.routeRequest(url, req, window))
        : notFound();
      await route.fulfill({ status: res.status, headers: res.headers ?? {}, body: res.body });
      return;
    }
    if (LOOPBACK.has(url.hostname)) {
      await route.continue();
      return;
    }
    await route.abort('blockedbyclient');
  }

  private routeRequest(url: URL, req: Request, window: PlatformWindow | null): RouteRequest {
    return { url, method: req.method(), headers: req.headers(), window };
  }

  private async serveApp(url: URL, req: Request, window: PlatformWindow | null): Promise<RouteResponse> {
    for (const { prefix, handler } of this.appRoutes) {
      if (url.pathname.startsWith(prefix)) return handler(this.routeRequest(url, req, window));
    }
    if (req.method() !== 'GET' && req.method() !== 'HEAD') return { status: 405, body: 'Method not allowed' };
    const file = resolveInside(this.opts.pagesDir, url.pathname);
    if (!file) return notFound();
    try {
      const body = await readFile(file);
      return { status: 200, headers: { 'Content-Type': mimeOf(file), 'Cache-Control': 'no-store' }, body };
    } catch {
      return notFound();
    }
  }
}
