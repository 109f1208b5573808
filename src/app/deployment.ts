import path from 'node:path';
import { overlaySchema, readJsonWith } from '../lib/json-file';
import type { OriginKey } from '../bridge/app-kinds';

/**
 * Values an installation chooses: server addresses, host lists, the internal CA. Shipped as
 * `deployment.json` in the resources folder (see docs/deployment.md); `TAVRO_DEPLOYMENT` points
 * at another file (the sandbox writes one). Missing fields keep the neutral example values.
 */
export interface Deployment extends KindOrigins {
  /** Identity provider (OpenID Connect). */
  idp: {
    /** Public issuer base, reached directly (e.g. https://id.example.com). */
    publicBase: string;
    /** Issuer base on the mesh, reached through the bridge proxy. */
    internalBase: string;
    clientId: string;
  };
  /** Further public host of the product's own services, bypassing the proxy in the SSO partition. */
  ssoBypassHost: string;
  /** PEM file of the enterprise internal CA (relative to the deployment file); "" when none. */
  internalCaFile: string;
  /** Internal hosts whose certificates must chain to the internal CA. */
  internalTlsHosts: string[];
  /** `-proxy-hosts` map of the mesh bridge: internal name → mesh address. */
  proxyHosts: Record<string, string>;
  /** Mesh coordination server. */
  coordinationServer: string;
  /** Internal mesh DNS domain. */
  meshDomain: string;
  /** Full display name of the customer portal app, shown on its card. */
  customerPortalName: string;
  /** Control plane and update server inside the mesh (host:port). */
  controlTarget: string;
  updateTarget: string;
  /** Public pages opened by `openExternal`, by client-link key (`support` is the mailbox). */
  clientLinks: Record<Exclude<ClientLinkKey, 'support'>, string>;
  /** Support mailbox; the `support` client link is a mail link to it. */
  supportMailbox: string;
  jmapEndpoint: string;
  /** Public account service base (overridden by ORVANE_PUBLIC_API). */
  accountService: string;
  skillsService: { base: string; domain: string; tokenPrefix: string };
  /** Runtime pack server base (overridden by ORVANE_RUNTIME_BASE). */
  runtimePackBase: string;
  /** Release feed base of the update server, reached through the update route. */
  releaseFeedPath: string;
  /** Windows: the signer names (certificate subject CN) an installer must carry; none refuses every installer. */
  updatePublisherNames: string[];
  /** Absolute folder the deployment file was read from ("" for built-in values). */
  sourceDir: string;
}

/** The sites of the app kinds that name one (chat, learning, webmail), by their origin. */
export type KindOrigins = Record<OriginKey, string>;

/** Keys of the public pages a page may open in the system browser. */
export const CLIENT_LINK_KEYS = ['site', 'product', 'enterprise', 'account', 'terms', 'privacy', 'support'] as const;
export type ClientLinkKey = (typeof CLIENT_LINK_KEYS)[number];

export const exampleDeployment: Deployment = {
  idp: {
    publicBase: 'https://id.example.com',
    internalBase: 'https://id.corp.example.internal',
    clientId: 'orvane-link-desktop',
  },
  ssoBypassHost: 'account.example.com',
  internalCaFile: '',
  internalTlsHosts: [
    // the enterprise's own sites
    'portal.corp.example.internal', 'www.corp.example.internal', 'console.corp.example.internal',
    'admin.corp.example.internal', 'm.corp.example.internal', 'mobile.corp.example.internal',
    'demo.corp.example.internal', 'staging.corp.example.internal',
    // internal tools
    'chat.corp.example.internal', 'im.corp.example.internal', 'git.corp.example.internal',
    'ci.corp.example.internal', 'artifacts.corp.example.internal', 'registry.corp.example.internal',
    'erp.corp.example.internal', 'crm.corp.example.internal', 'oa.corp.example.internal',
    'agent.corp.example.internal', 'agent-console.corp.example.internal', 'workflow.corp.example.internal',
    'image.corp.example.internal', 'image-api.corp.example.internal', 'id.corp.example.internal',
    'wiki.corp.example.internal', 'mail.corp.example.internal', 'webmail.corp.example.internal',
    // learning and surveys
    'learn.corp.example.internal', 'exam.corp.example.internal', 'survey.corp.example.internal',
    'forms.corp.example.internal',
    // customer demonstration sites
    'customer-a.demo.example.internal', 'customer-b.demo.example.internal', 'customer-c.demo.example.internal',
    'customer-d.demo.example.internal', 'customer-e.demo.example.internal', 'customer-f.demo.example.internal',
    'customer-g.demo.example.internal', 'customer-h.demo.example.internal', 'customer-i.demo.example.internal',
    'customer-j.demo.example.internal', 'customer-k.demo.example.internal', 'customer-l.demo.example.internal',
  ],
  proxyHosts: {},
  coordinationServer: 'https://mesh.example.com',
  meshDomain: 'mesh.example.internal',
  customerPortalName: '客户服务门户',
  controlTarget: 'control.mesh.example.internal:30190',
  updateTarget: 'update.mesh.example.internal:48099',
  clientLinks: {
    site: 'https://www.example.com/',
    product: 'https://tovimo.example.com/',
    enterprise: 'https://tovimo.example.com/#enterprise',
    account: 'https://tovimo.example.com/account.html#credits',
    terms: 'https://tovimo.example.com/terms.html',
    privacy: 'https://tovimo.example.com/privacy.html',
  },
  supportMailbox: 'support@example.com',
  chatOrigin: 'https://chat.corp.example.internal',
  playeduOrigin: 'https://learn.corp.example.internal',
  webmailOrigin: 'https://webmail.corp.example.internal',
  jmapEndpoint: 'https://mail.corp.example.internal/jmap/',
  accountService: 'https://account.example.com',
  skillsService: { base: 'https://skills.example.com', domain: 'example.com', tokenPrefix: 'sk_' },
  runtimePackBase: 'https://download.example.com/runtime',
  releaseFeedPath: '/releases',
  updatePublisherNames: [],
  sourceDir: '',
};

/** Reads the deployment file; a missing or malformed file gives the example values. */
export function loadDeployment(opts: { resourcesPath: string; env?: NodeJS.ProcessEnv }): Deployment {
  const env = opts.env ?? process.env;
  const file = env.TAVRO_DEPLOYMENT || path.join(opts.resourcesPath, 'deployment.json');
  // each field the file gets wrong keeps its example value; a null or a list where a record belongs keeps the example record
  const merged = readJsonWith(file, overlaySchema(exampleDeployment as Deployment & Record<string, unknown>));
  if (!merged) return { ...exampleDeployment };
  merged.sourceDir = path.dirname(path.resolve(file));
  return merged;
}

/** Absolute path of the internal CA file, or "" when the deployment has none. */
export function internalCaPath(d: Deployment): string {
  if (!d.internalCaFile) return '';
  return path.isAbsolute(d.internalCaFile) ? d.internalCaFile : path.join(d.sourceDir || '.', d.internalCaFile);
}

/** Address of a client link, or undefined when the key is not one of the table's. */
export function clientLinkUrl(d: Deployment, key: unknown): string | undefined {
  if (typeof key !== 'string' || !(CLIENT_LINK_KEYS as readonly string[]).includes(key)) return undefined;
  if (key === 'support') return d.supportMailbox ? `mailto:${d.supportMailbox}` : undefined;
  const url = d.clientLinks[key as Exclude<ClientLinkKey, 'support'>];
  return url || undefined;
}
