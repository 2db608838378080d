/**
 * Deployment settings: what a school's installation chooses (store pages, the
 * HTTP-functions host, the legal pages, the backend adapter). The server puts
 * them into the page as a JSON block (`<script id="nidora-settings"
 * type="application/json">`); anything missing takes the default below.
 */
export interface DeploymentSettings {
  /** Base address of the backend's HTTP functions; empty means this server. */
  functionsUrl: string;
  storeAndroid: string;
  storeIos: string;
  privacyPolicyUrl: string;
  termsAndConditionsUrl: string;
  /** Which backend adapter the app uses. */
  backend: 'local' | 'firebase';
  /** The hosted backend's public configuration: its JSON, or the address of the JSON file (empty: "hosted-config.json"). */
  hostedConfig: string;
  /** The support phone number a principal calls from the help screen; empty: no call entry. */
  supportPhone: string;
  /** The tutorial videos' addresses, in the list's order, separated by blanks or commas. */
  tutorialUrls: string;
  /** The maker's website; empty: the address of the translation tables. */
  websiteUrl: string;
  /** The name of the satisfaction poll running now; empty: none runs. */
  poll: string;
  /** The school's server, where the app is not served by it (the phone app); empty: the page's own. */
  serverUrl: string;
  /** Where the example diaries of the export screen are served; empty: this server. */
  exampleHost: string;
}

export const defaultSettings: DeploymentSettings = {
  functionsUrl: '',
  storeAndroid: '',
  storeIos: '',
  privacyPolicyUrl: '/app/help/privacyPolicy',
  termsAndConditionsUrl: '/app/help/termsAndConditions',
  backend: 'local',
  hostedConfig: '',
  supportPhone: '',
  tutorialUrls: '',
  websiteUrl: '',
  poll: '',
  serverUrl: '',
  exampleHost: '',
};

/** Reads the settings block of the page; a missing or broken block gives the defaults. */
export function readDeploymentSettings(doc: Document | undefined = globalThis.document): DeploymentSettings {
  const text = doc?.getElementById('nidora-settings')?.textContent;
  if (!text) return { ...defaultSettings };
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') return { ...defaultSettings };
    const merged: DeploymentSettings = { ...defaultSettings };
    for (const key of Object.keys(defaultSettings) as (keyof DeploymentSettings)[]) {
      const value = (parsed as Record<string, unknown>)[key];
      if (typeof value === 'string') (merged as unknown as Record<string, string>)[key] = value;
    }
    if (merged.backend !== 'local' && merged.backend !== 'firebase') merged.backend = 'local';
    return merged;
  } catch {
    return { ...defaultSettings };
  }
}

/** Makes an address absolute against the page, so relative settings open like any other link. */
export function absoluteUrl(
  address: string,
  base: string = globalThis.location?.href ?? 'http://localhost/',
): string {
  try {
    return new URL(address, base).toString();
  } catch {
    return address;
  }
}
