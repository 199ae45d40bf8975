// The Content-Security-Policy of the page's own documents, which the runtime
// serves itself. Scripts, styles and fonts come only from the build (no inline
// script, no eval); images, media and the image probes only from the
// marketplace's media hosts, or in a test or demo run only from the exact
// loopback origin that stands in for them; no frames, objects, workers, forms
// or base changes. The page API's synchronous request is the one other address
// it may reach.
import { mediaPolicySources } from '../../shared/pure/mediaHosts.js';

export interface PageContentPolicyOptions {
  /** The run's sandbox media origins (`readSandboxMediaOrigins`); none in a seller's run. */
  sandboxMediaOrigins: readonly string[];
  /** The origin of the runtime's synchronous-request host. */
  ipcOrigin: string;
}

export function buildPageContentSecurityPolicy(options: PageContentPolicyOptions): string {
  const media = mediaPolicySources(options.sandboxMediaOrigins);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['font-src', ["'self'"]],
    ['img-src', media],
    ['media-src', media],
    ['connect-src', [...media, options.ipcOrigin]],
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
