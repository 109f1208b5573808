/**
 * Brand records: display names, images, accent colours, update availability and the installation
 * identity of each edition. One is chosen when the client is built and never changes at run time.
 */
export interface BrandRecord {
  id: string;
  /** Display name; also the application name and so the user-data folder. */
  productName: string;
  englishName?: string;
  shortName: string;
  company: string;
  tagline: string;
  welcomeTitle: string;
  welcomeSub: string;
  loginLabel: string;
  systemEyebrow: string;
  systemCardLabel: string;
  aboutTitle: string;
  footer: string;
  feedbackPrefix: string;
  /** Icon file relative to the page folder (window, tray, about pane). */
  icon: string;
  /** Word-mark image relative to the page folder. */
  logo: string;
  accent: string;
  accent2: string;
  /** False when the edition has no online update channel. */
  updates: boolean;
  /** Windows application user-model id (reverse-domain form); keeps installations apart. */
  appId: string;
  /** Version line of a co-branded build. */
  buildVersion?: string;
}

// Company names, footers and application ids are installation choices; these are the values the
// product ships with unless a deployment's build replaces them.
export const orvane: BrandRecord = {
  id: 'orvane',
  productName: '栖舟',
  englishName: 'Tovimo',
  shortName: '栖舟',
  company: '岚岫数字科技有限公司',
  tagline: '岚岫数字科技 · 个人 AI 工作台',
  welcomeTitle: '栖舟，我帮你',
  welcomeSub: '搜索、写作、编程与自动化，在你自己的电脑上完成。',
  loginLabel: '登录',
  systemEyebrow: '岚岫系统',
  systemCardLabel: '岚岫内置系统',
  aboutTitle: '栖舟',
  footer: '© 岚岫数字科技有限公司',
  feedbackPrefix: '栖舟客户端反馈',
  icon: 'icon.png',
  logo: 'logo-white.png',
  accent: '#e4e4e4',
  accent2: '#c4c4c4',
  updates: true,
  appId: 'com.example.tovimo',
};

export const orvaneInternal: BrandRecord = {
  id: 'orvane-internal',
  productName: '栖舟（内部版）',
  shortName: '栖舟（内部版）',
  company: '岚岫数字科技有限公司',
  tagline: '岚岫数字科技 · 内部安全接入',
  welcomeTitle: '栖舟（内部版）',
  welcomeSub: '岚岫数字科技 · 内部安全接入',
  loginLabel: '使用岚岫 SSO 登录',
  systemEyebrow: '岚岫内部系统',
  systemCardLabel: '岚岫内置系统',
  aboutTitle: '栖舟（内部版）',
  footer: '© 岚岫数字科技有限公司',
  feedbackPrefix: '栖舟（内部版）客户端反馈',
  icon: 'icon.png',
  logo: 'logo-white.png',
  accent: '#6f8cff',
  accent2: '#7a5cff',
  updates: true,
  appId: 'com.example.tovimo.internal',
};

export const kessly: BrandRecord = {
  id: 'kessly',
  productName: '栖舟 · 砺衡',
  shortName: '栖舟 × 砺衡',
  company: '砺衡 × 岚岫数字科技有限公司',
  tagline: '砺衡 × 岚岫 · 联合定制版',
  welcomeTitle: '栖舟 × 砺衡',
  welcomeSub: '数据资产顾问 · 内网安全接入',
  loginLabel: '使用砺衡账号登录',
  systemEyebrow: '砺衡 · 栖舟',
  systemCardLabel: '砺衡内置系统',
  aboutTitle: '栖舟 × 砺衡',
  footer: '© 砺衡 · 岚岫数字科技有限公司',
  feedbackPrefix: '栖舟（砺衡联名版）反馈',
  icon: 'brand/kessly-icon.png',
  logo: 'brand/kessly-wordmark.png',
  accent: '#0066B8',
  accent2: '#00A0EA',
  updates: false,
  appId: 'com.example.tovimo.kessly',
  buildVersion: '0.5.0',
};

export const brands: readonly BrandRecord[] = [orvane, orvaneInternal, kessly];

export const defaultBrand = orvane;
