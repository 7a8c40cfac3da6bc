import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { themeColour, webAppManifest } from './manifest';

/** Where the icons are drawn to (scripts/make-icons.ts). */
export const iconsFolder = join(import.meta.dirname, '../../src/app/icons');

const contentHash = (bytes: Uint8Array | string) =>
  createHash('sha256').update(bytes).digest('base64url').slice(0, 8);

/** The icons and the manifest, each under a name that carries a hash of its content. */
export interface VersionedAppFiles {
  /** Build file name by icon file name: `icon-192.png` → `assets/icon-192-<hash>.png`. */
  icons: ReadonlyMap<string, { fileName: string; source: Uint8Array }>;
  manifest: { fileName: string; source: string };
}

/** The served path of an icon, by its file name; an icon that is not drawn is a build error. */
function iconHref(icons: VersionedAppFiles['icons'], name: string): string {
  const icon = icons.get(name);
  if (icon === undefined) throw new Error(`the app names the icon ${name}, which is not drawn`);
  return `/${icon.fileName}`;
}

export function versionedAppFiles(folder = iconsFolder): VersionedAppFiles {
  const icons = new Map<string, { fileName: string; source: Uint8Array }>();
  for (const name of readdirSync(folder).sort()) {
    const source = readFileSync(join(folder, name));
    const ext = extname(name);
    icons.set(name, {
      fileName: `assets/${name.slice(0, -ext.length)}-${contentHash(source)}${ext}`,
      source,
    });
  }
  const source = JSON.stringify({
    ...webAppManifest,
    icons: webAppManifest.icons?.map((icon) => ({
      ...icon,
      src: iconHref(icons, icon.src.replace(/^\/icons\//, '')),
    })),
  });
  return {
    icons,
    manifest: { fileName: `assets/manifest-${contentHash(source)}.webmanifest`, source },
  };
}

/**
 * Writes the web app manifest and its icons under hashed names and links them from the
 * pages. A browser fetches the manifest and icons for the page before the service worker
 * exists; with hashed names the worker's precache may take them from the browser's cache
 * (they are cached for good), so a first visit downloads each once, and a changed icon
 * still comes under a new name.
 */
export function appIconsPlugin(files: VersionedAppFiles = versionedAppFiles()): Plugin {
  const href = (name: string) => iconHref(files.icons, name);
  return {
    name: 'terrabel-app-icons',
    apply: 'build',
    generateBundle() {
      for (const { fileName, source } of files.icons.values()) {
        this.emitFile({ type: 'asset', fileName, source });
      }
      this.emitFile({ type: 'asset', ...files.manifest });
    },
    transformIndexHtml: (): HtmlTagDescriptor[] => [
      { tag: 'meta', attrs: { name: 'theme-color', content: themeColour }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'manifest', href: `/${files.manifest.fileName}` },
        injectTo: 'head',
      },
      {
        tag: 'link',
        attrs: { rel: 'icon', type: 'image/svg+xml', href: href('icon.svg') },
        injectTo: 'head',
      },
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: href('apple-touch-icon-180.png') },
        injectTo: 'head',
      },
    ],
  };
}
