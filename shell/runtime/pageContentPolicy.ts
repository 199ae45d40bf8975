// The Content-Security-Policy of the page's own documents, which the runtime
// serves itself. Scripts, styles and fonts come only from the build (no inline
// script, no eval); images, media and the image probes are https only, with
// the loopback sandboxes allowed in an unpackaged run; no frames, objects,
// workers, forms or base changes. The page API's synchronous request is the
// one other address it may reach.

export interface PageContentPolicyOptions {
  /** An unpackaged run also reaches the loopback sandboxes over http. */
  allowLoopback: boolean;
  /** The origin of the runtime's synchronous-request host. */
  ipcOrigin: string;
}

const LOOPBACK_SOURCES = ['http://127.0.0.1:*', 'http://localhost:*', 'http://[::1]:*'] as const;

export function buildPageContentSecurityPolicy(options: PageContentPolicyOptions): string {
  const remote = ['https:', ...(options.allowLoopback ? LOOPBACK_SOURCES : [])];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['font-src', ["'self'"]],
    ['img-src', remote],
    ['media-src', remote],
    ['connect-src', [...remote, options.ipcOrigin]],
    ['frame-src', ["'none'"]],
    ['child-src', ["'none'"]],
    ['worker-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['manifest-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
