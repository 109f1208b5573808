/** The page's deployment facts from the main process's page config. */
import type { PageConfig } from '../../bridge/tavro';
import { hostOf } from '../../lib/url';
import type { PageFacts } from './store';

/**
 * The identity provider's host (with its port, when it has one) from the issuer address; "" when
 * the issuer is not an address. A sign-in page of the knowledge base is recognised by this host.
 */
export function idpHostOf(issuer: string): string {
  return hostOf(issuer.trim());
}

export function factsOf(config: PageConfig): PageFacts {
  return { meshDomain: config.meshDomain, idpHost: idpHostOf(config.idpIssuer), customerPortalName: config.customerPortalName };
}
