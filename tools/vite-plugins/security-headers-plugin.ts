import type { Plugin } from 'vite';
import {
  headersFile,
  isSitePage,
  metaContentSecurityPolicy,
  metaSitePageContentSecurityPolicy,
  type SecurityPolicyInput,
} from './security-headers';

/**
 * On build: writes `_headers` next to index.html for the production server and static hosts,
 * and puts the policy into each page too, for hosts that cannot set headers. Not in dev: the
 * dev server injects inline scripts of its own.
 */
export function securityHeadersPlugin(input: SecurityPolicyInput): Plugin {
  return {
    name: 'terrabel-security-headers',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (_html, context) => [
        {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: isSitePage(context.path.replace(/^\/?/, '/'))
              ? metaSitePageContentSecurityPolicy()
              : metaContentSecurityPolicy(input),
          },
          injectTo: 'head-prepend',
        },
        {
          tag: 'meta',
          attrs: { name: 'referrer', content: 'no-referrer' },
          injectTo: 'head-prepend',
        },
      ],
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '_headers', source: headersFile(input) });
    },
  };
}
